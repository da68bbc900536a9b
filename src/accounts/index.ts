export * from "./identifiers";
export * from "./cryptoClient";
export {
  CRYPTO_RESUME_TIMING_MS,
  CRYPTO_TIMEOUT_MS,
  MAX_CRYPTO_CRASHES,
  startModuleWorker,
  type CryptoTiming,
  type CryptoTransportOptions,
  type CryptoWorkerLike,
} from "./cryptoTransport";
export * from "./shareKeys";
export { VERIFIER_MARKER, saveVerifierIn, verifyKeyIn } from "./keyVerifier";
export * from "./signInChecks";
export * from "./signInRefusal";
export { fetchServerSendsMail } from "./serverMail";

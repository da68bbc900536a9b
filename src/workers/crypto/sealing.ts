// Sealed envelopes: the one copy shared with the organisation's key service.
export { deriveSealKey, escrowContext, importEcdhPublicKey, openSealedMessage, sealToPublicKey, type SealOptions } from "../../../protocol/sealedEnvelope";

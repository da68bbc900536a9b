export {
  API_BASE,
  GZIP_MIN_BYTES,
  PING_TIMEOUT_MS,
  REST_RETRY_ATTEMPTS,
  TRANSFER_TIMEOUT_MS,
  fetchWithRetry,
  fetchWithTimeout,
  gzipJsonBody,
  isRetryableStatus,
  pageFetch,
  platformRestEnvironment,
  retryDelay,
  textCutAt,
  type CompressedBody,
  type RestEnvironment,
} from "./transport";
export { authHeadersFor, bodyCredentialHeaders, bodyCredentials, currentAuthHeadersFor, loginTokenHeaders, type RestCredentials } from "./credentials";
export { requestSessionToken, type LoginRequest } from "./login";
export { isLocalHostName, isPrivateIpv4 } from "./localHost";
export { REPLY_CODES, ServerError, isServerError, sessionExpired } from "./serverError";
export { readBody, readReply, replyError, serverRequest, serverText, type Body, type Fallback, type ServerRequestOptions } from "./reply";

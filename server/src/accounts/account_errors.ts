import { AppError, clientGone, ErrorCode, FLOOD_HOLD_MS, RateLimited } from '../errors.js';
import { Texts } from '../texts.js';

export const LOGIN_MIN = 3;
export const LOGIN_MAX = 32;
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 128;
/** A refused password check may be tried again this much later: the queue serves several a second. */
const PASSWORD_CHECK_RETRY_S = 1;

// Held back like the per-address refusals: a flood refused at once would ask again at once. One shared
// refusal: a flood meets it thousands of times a second, and a new error each time costs a stack trace.
const passwordChecksBusy = new RateLimited(
  'password_hash_queue',
  Texts.passwordChecksBusy,
  ErrorCode.rateLimited,
  FLOOD_HOLD_MS,
  PASSWORD_CHECK_RETRY_S,
);

export const AccountErrors = {
  consentRequired: () => new AppError(400, ErrorCode.consentRequired, Texts.consentRequired),
  loginLength: () => new AppError(400, ErrorCode.validation, Texts.loginLength(LOGIN_MIN, LOGIN_MAX)),
  loginCharacters: () => new AppError(400, ErrorCode.validation, Texts.loginCharacters),
  loginReserved: () => new AppError(400, ErrorCode.validation, Texts.loginReserved),
  passwordLength: () =>
    new AppError(400, ErrorCode.validation, Texts.passwordLength(PASSWORD_MIN, PASSWORD_MAX)),
  loginTaken: () => new AppError(409, ErrorCode.loginTaken, Texts.loginTaken),
  badCredentials: () => new AppError(401, ErrorCode.invalidCredentials, Texts.badCredentials),
  wrongPassword: () => new AppError(401, ErrorCode.wrongPassword, Texts.wrongPassword),
  tooManyAccountAttempts: () => new RateLimited('auth_per_account', Texts.tooManyAccountAttempts),
  passwordChecksBusy: () => passwordChecksBusy,
  clientGone,
};

import { AppError, ErrorCode } from '../errors.js';

export const LOGIN_MIN = 3;
export const LOGIN_MAX = 32;
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 128;

export const AccountErrors = {
  consentRequired: () =>
    new AppError(400, 'CONSENT_REQUIRED', 'Необходимо согласие с политикой конфиденциальности.'),
  loginLength: () =>
    new AppError(
      400,
      ErrorCode.validation,
      `Логин должен содержать от ${LOGIN_MIN} до ${LOGIN_MAX} символов.`,
    ),
  loginCharacters: () => new AppError(400, ErrorCode.validation, 'Логин содержит недопустимые символы.'),
  passwordLength: () =>
    new AppError(
      400,
      ErrorCode.validation,
      `Пароль должен содержать от ${PASSWORD_MIN} до ${PASSWORD_MAX} символов.`,
    ),
  loginTaken: () => new AppError(409, 'LOGIN_TAKEN', 'Этот логин уже занят.'),
  badCredentials: () => new AppError(401, 'INVALID_CREDENTIALS', 'Неверный логин или пароль.'),
  wrongPassword: () => new AppError(401, 'WRONG_PASSWORD', 'Неверный пароль.'),
};

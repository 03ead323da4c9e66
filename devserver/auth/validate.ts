import { MIN_PASSWORD_LENGTH, passwordProblem } from '../../supabase/functions/_shared/password-rule.ts';
import { AuthError } from './errors.ts';

// The auth service's own address rule (an RFC 5322 subset), and its limits.
const EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;
// The app's own rule (8 characters, letters and digits, not a common password): the same module
// the app checks before sending, so both refuse the same passwords.
export { MIN_PASSWORD_LENGTH };
// bcrypt reads only the first 72 bytes: a longer password would match its own prefix.
export const MAX_PASSWORD_BYTES = 72;

/** The address as stored (lower case), or a validation error. */
export function checkEmail(value: unknown): string {
  if (typeof value !== 'string' || value === '') {
    throw new AuthError(400, 'validation_failed', 'To signup, please provide your email');
  }
  if (value.length > 255 || !EMAIL.test(value)) {
    throw new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  return value.toLowerCase();
}

export function checkPassword(value: unknown): string {
  if (typeof value !== 'string' || value === '') {
    throw new AuthError(422, 'validation_failed', 'Signup requires a valid password');
  }
  if (Buffer.byteLength(value, 'utf8') > MAX_PASSWORD_BYTES) {
    throw new AuthError(422, 'validation_failed', `Password cannot be longer than ${MAX_PASSWORD_BYTES} characters`);
  }
  // The hosted service's words and reasons for each failure, so the client files them the same way.
  const problem = passwordProblem(value);
  if (problem === 'length') {
    throw new AuthError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`, {
      weak_password: { reasons: ['length'] },
    });
  }
  if (problem === 'characters') {
    throw new AuthError(
      422,
      'weak_password',
      'Password should contain at least one character of each: abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ, 0123456789.',
      { weak_password: { reasons: ['characters'] } },
    );
  }
  if (problem === 'common') {
    throw new AuthError(422, 'weak_password', 'Password is known to be weak and easy to guess, please choose a different one.', {
      weak_password: { reasons: ['pwned'] },
    });
  }
  return value;
}

/** A JSON object for metadata; anything else is refused rather than stored half. */
export function checkMetadata(value: unknown, field: string): Record<string, unknown> | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw new AuthError(400, 'validation_failed', `${field} must be a JSON object`);
  }
  return value as Record<string, unknown>;
}

// The e-mail rule of the profile editor and the password-reset page.
import { settings } from '../../settings';

/**
 * True when the address ends with "@" and one of the allowed provider domains,
 * compared exactly (letter case included): "a@GMAIL.COM" is refused when only
 * "gmail.com" is allowed.
 */
export function hasAllowedProvider(email: string, providers: readonly string[] = settings().allowedEmailProviders): boolean {
  return providers.some((domain) => domain !== '' && email.endsWith(`@${domain}`));
}

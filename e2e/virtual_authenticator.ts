/**
 * Chromium's virtual WebAuthn authenticator for journeys: a phone's own authenticator (internal
 * transport) with user verification, resident keys and, unless told otherwise, PRF.
 */
import type { CDPSession, Page } from '@playwright/test';

/** A phone's own authenticator with user verification, resident keys and PRF (hmac-secret). */
export async function addPlatformAuthenticator(
  page: Page,
  options: { hasPrf?: boolean } = {},
): Promise<{ cdp: CDPSession; authenticatorId: string }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable', { enableUI: false });
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      ctap2Version: 'ctap2_1',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      hasPrf: options.hasPrf ?? true,
      automaticPresenceSimulation: true,
    },
  });
  return { cdp, authenticatorId };
}

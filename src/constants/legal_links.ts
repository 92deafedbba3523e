/**
 * Where the user agreement and the privacy policy live. The maker's site is this app's own
 * origin unless a build sets VITE_LEGAL_BASE_URL.
 */
const configured = (import.meta.env.VITE_LEGAL_BASE_URL as string | undefined) ?? '';

function legalBaseUrl(): string {
  if (configured) return configured.replace(/\/+$/, '');
  return typeof location !== 'undefined' ? location.origin : 'http://localhost';
}

export const protocolUrl = (): string => `${legalBaseUrl()}/vmlk/protocol.html`;
export const policyUrl = (): string => `${legalBaseUrl()}/vmlk/policy.html`;

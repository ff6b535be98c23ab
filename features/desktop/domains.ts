// The service's addresses and the outside hosts the window deals with, in one place, so the
// navigation policy, the trust rules and the bridge's page gate can never disagree.

/** The service's domain; its web origin is served over https on it. */
export const SERVICE_DOMAIN = "ferrowyn.com";
export const SERVICE_ORIGIN = "https://ferrowyn.com";
/** Preview deployments of the web application: a domain of the service's own. */
export const PREVIEW_DOMAIN = "ferrowyn-preview.com";
/** The database and sign-in provider (Supabase): projects are subdomains of it. */
export const PROVIDER_DOMAIN = "supabase.co";
/** The payment provider (Razorpay). */
export const PAYMENT_DOMAIN = "razorpay.com";
export const GOOGLE_SIGNIN_HOST = "accounts.google.com";
export const YOUTUBE_ACCOUNT_HOST = "accounts.youtube.com";
export const APPLE_SIGNIN_HOST = "appleid.apple.com";

/** The height of the page's toolbar, shared by the window and the bridge script. */
export const TITLE_BAR_H = 44;

/** True when `host` is `domain` itself or any subdomain of it. */
export function onDomain(host: string, domain: string): boolean {
  return host === domain || host.endsWith("." + domain);
}

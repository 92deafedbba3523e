import type { LinkLauncher } from '../platform/device';

/**
 * Opens a legal page in an external application, when the launcher says it can. Shared by the
 * consent and profile pages so both open the same addresses the same way.
 */
export async function openUrl(links: LinkLauncher, address: string): Promise<void> {
  const url = new URL(address).toString();
  if (await links.canLaunch(url)) await links.launch(url);
}

import { settings } from "../settings";

export interface StoreIds {
  androidAppId: string;
  iOSAppId: string;
}

/** The store's web page for an application id. */
export function storePageUrl(ids: StoreIds, template: string = settings.storeUrlTemplate): string {
  return template.replace("{id}", encodeURIComponent(ids.androidAppId));
}

/** Opens the application's store page in a new browsing context; the outcome is not reported. */
export function openStorePage(ids: StoreIds): void {
  try {
    window.open(storePageUrl(ids), "_blank", "noopener,noreferrer");
  } catch {
    // A blocked pop-up is the user's choice; nothing to show.
  }
}

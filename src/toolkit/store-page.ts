export interface StoreIds {
  androidAppId: string;
  iOSAppId: string;
}

/** The store's web page for an application id; template holds the page's address with {id} for the id. */
export function storePageUrl(ids: StoreIds, template: string): string {
  return template.replace("{id}", encodeURIComponent(ids.androidAppId));
}

/** Opens the application's store page in a new browsing context; the outcome is not reported. */
export function openStorePage(ids: StoreIds, template: string): void {
  try {
    window.open(storePageUrl(ids, template), "_blank", "noopener,noreferrer");
  } catch {
    // A blocked pop-up is the user's choice; nothing to show.
  }
}

/** The address of one of the app's bundled files, served beside it under /assets/. */
export function assetUrl(name: string, base: string = import.meta.env.BASE_URL ?? "/"): string {
  return base.replace(/\/?$/, "/") + name.replace(/^\//, "");
}

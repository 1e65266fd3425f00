export { NativeAdView, type NativeAdViewProps } from "./view";
export { compactTemplate } from "./template";
export * from "./layout";
export { mergeAsset, mergeStyling, SDK_DEFAULTS, type AssetStyle, type AssetStyling } from "./styling";
export { elevationShadow } from "./style";

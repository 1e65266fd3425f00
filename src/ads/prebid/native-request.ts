// The native assets every native ad unit asks for (Native 1.2), by the ids
// the answer's assets name them by. What the app's native views cannot draw
// without (a title, a picture, a call to action) is required.
export const ASSET = { title: 1, image: 2, icon: 3, sponsor: 4, body: 5, callToAction: 6 } as const;

/** Native 1.2 image and data asset types. */
export const IMAGE_TYPE = { icon: 1, main: 3 } as const;
export const DATA_TYPE = { sponsored: 1, desc: 2, ctatext: 12 } as const;

export const NATIVE_REQUEST = {
  ver: "1.2",
  assets: [
    { id: ASSET.title, required: 1, title: { len: 90 } },
    { id: ASSET.image, required: 1, img: { type: IMAGE_TYPE.main, wmin: 100, hmin: 50 } },
    { id: ASSET.icon, required: 0, img: { type: IMAGE_TYPE.icon, wmin: 20, hmin: 20 } },
    { id: ASSET.body, required: 0, data: { type: DATA_TYPE.desc, len: 140 } },
    { id: ASSET.sponsor, required: 0, data: { type: DATA_TYPE.sponsored, len: 40 } },
    { id: ASSET.callToAction, required: 1, data: { type: DATA_TYPE.ctatext, len: 20 } },
  ],
} as const;

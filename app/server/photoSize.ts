// The size a profile photo is taken at: the screens show it small, and the service keeps none
// larger, so the camera and the library are asked for no more than this on the long side
// instead of sending a camera's full picture (tens of megapixels) over the network.
export const PHOTO_LONG_SIDE = 1080;

/** The picker options that fit the picture within PHOTO_LONG_SIDE, keeping its proportions. */
export const PHOTO_BOUNDS = { targetWidth: PHOTO_LONG_SIDE, targetHeight: PHOTO_LONG_SIDE } as const;

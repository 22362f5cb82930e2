/** The picture of an announcement that has none. */
export const NO_PICTURE = 'public_img/nopic.png';

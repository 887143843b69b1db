// The image request's route, written once for the server side: the reference server answers
// it (./images.mjs), and the fleet's status tells a screen's requests by it, behind whatever
// base path a proxy puts before it (./fleet/). The app writes its own side in
// src/feed/cycle.ts.

/** The path of the image request, without the id. */
export const IMAGES_PATH = "/Api/Restaurant/Quorvia/GetImages/";

const PATH = IMAGES_PATH.replace(/[/.]/g, "\\$&");
/** A report id: a signed 64-bit integer's digits. */
const ID = "([+-]?[0-9]{1,19})";

/** The whole request path the server answers with an archive: the id is its match's 1. */
export const IMAGES_ROUTE = new RegExp(`^${PATH}${ID}$`);

/** The image request's path behind any base path: the base path is its match's 1, the id 2. */
export const BASED_IMAGES_ROUTE = new RegExp(`^(.*)${PATH}${ID}$`);

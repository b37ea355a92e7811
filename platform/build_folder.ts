/** The build folder the serving host gives this build; worker scripts fall back to it. */
export const BUILD_FOLDER = "/b/8b0b5899ed";

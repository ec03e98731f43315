/** One counter for the confirm requests and the banners: ids only tell items apart. */
export type IdSource = () => number;

export function createIdSource(): IdSource {
  let last = 0;
  return () => {
    last += 1;
    return last;
  };
}

/** The app-wide counter shared by the confirm sheet and the banner stack. */
export const appIds: IdSource = createIdSource();

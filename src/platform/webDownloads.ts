import { Scope } from './scope';
import type { Downloads } from './types';

// Releases of temporary links; they live as long as the page.
const releases = new Scope();

/** A download through a temporary link to the data, released once the browser has taken it. */
export const webDownloads: Downloads = {
  offer(name, data, releaseMs) {
    const url = URL.createObjectURL(data);
    if ('download' in HTMLAnchorElement.prototype) {
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.append(link);
      link.click();
      link.remove();
    } else {
      // A browser that does not download from a page shows the file in a tab of its own.
      window.open(url, '_blank', 'noopener');
    }
    // The browser reads the data after the click returns; releasing at once could cut it off.
    releases.after(releaseMs, () => URL.revokeObjectURL(url));
  },
};

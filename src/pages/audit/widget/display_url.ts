// The address a photo file is shown from (an object URL on the web).
import { useEffect, useState } from 'react';
import { platform } from '../../../platform/platform';

/** The display URL of a photo file; undefined while it loads or when the file is missing. */
export function useDisplayUrl(path: string | null | undefined): string | undefined {
  const [url, setUrl] = useState<{ path: string; url: string } | undefined>(undefined);
  useEffect(() => {
    if (!path) return;
    let live = true;
    platform()
      .files.displayUrl(path)
      .then(
        (u) => {
          if (live) setUrl({ path, url: u });
        },
        // A photo whose file is missing shows no picture.
        () => {
          if (live) setUrl(undefined);
        },
      );
    return () => {
      live = false;
    };
  }, [path]);
  return url && url.path === path ? url.url : undefined;
}

// The image cell of a photo category: "+" while the category has no photos (a tap adds
// photos), otherwise two stacked thumbnails with the count (a tap opens the preview).
import { useEffect, useState } from 'react';
import { IonRippleEffect } from '../../../../utils/ionic_widgets';
import { AuditImage } from '../../../../models/audit_image_model';
import { find, navigator, reportError } from '../../../../toolkit';
import { useController } from '../../../../toolkit/react';
import { Common } from '../../../../utils/common';
import { AuditController } from '../../controller';
import { useDisplayUrl } from '../display_url';

/**
 * The open audit's photos of one category, reloaded whenever the controller signals an
 * update; `first` gives what is shown until the first read lands.
 */
export function useAuditImages(
  type: string,
  first: () => AuditImage[] = () => [],
): [AuditImage[], (list: AuditImage[]) => void] {
  const c = useController(AuditController);
  const [images, setImages] = useState<AuditImage[]>(first);
  const version = c.version;
  useEffect(() => {
    let live = true;
    c.getImages(type).then(
      (list) => {
        if (live) setImages(list);
      },
      (e: unknown) => reportError(e),
    );
    return () => {
      live = false;
    };
  }, [c, type, version]);
  return [images, setImages];
}

/**
 * Asks for photos and stores each with the audit, one after the other in the order
 * returned; each is appended to `shown` (no redraw) before it is stored. A photo that
 * fails to store goes to the error handler and the next ones are still stored.
 */
export async function pickAndStore(type: string, shown: AuditImage[]): Promise<void> {
  // The device page's route registered the controller; the stepper and the preview share it.
  const c = find(AuditController);
  const paths = await Common.pickImageDialog();
  for (const path of paths) {
    const image = new AuditImage({ type, filename: path });
    shown.push(image);
    try {
      await c.addImages(image);
    } catch (e) {
      reportError(e);
    }
  }
}

export interface ImageCellProps {
  /** The category ("location", "strength", "sleeves", …). */
  readonly type: string;
  /** Accessible name of the cell (the row's title). */
  readonly label: string;
}

export function ImageCell({ type, label }: ImageCellProps) {
  const c = useController(AuditController);
  const [images] = useAuditImages(type);
  const first = useDisplayUrl(images[0]?.filename);
  const second = useDisplayUrl(images[1]?.filename);

  const onTap = () => {
    if (images.length > 0) {
      void navigator.push('/image-preview', { image_list: images, type });
      return;
    }
    if (c.viewOnly) return;
    void pickAndStore(type, images);
  };

  return (
    <button
      type="button"
      className={`au-imagecell ion-activatable${images.length > 0 ? ' has-photos' : ''}`}
      aria-label={`${label} images`}
      data-image-count={images.length}
      onClick={onTap}
    >
      <IonRippleEffect />
      {images.length === 0 ? (
        '+'
      ) : (
        <>
          {images.length > 1 && <img className="au-thumb second" src={second} alt="" />}
          <img className="au-thumb first" src={first} alt="" />
          <span className="au-badge">{images.length}</span>
        </>
      )}
    </button>
  );
}

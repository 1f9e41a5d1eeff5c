// The "Image Preview" page: every photo of one category of the open audit in a masonry
// grid (one, two or three columns, 4 pixels apart, each photo as high as it needs), with
// "+" to add photos and, unless the audit is read-only, a delete control per photo: a
// swipe to the left on phones, a corner button on tablets. The page has no controller of
// its own: it works on the device page's `AuditController`.
import { useCallback, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { IonFab, IonFabButton, IonItem, IonItemOption, IonItemOptions, IonItemSliding } from '../../../utils/ionic_widgets';
import { add, trashOutline } from 'ionicons/icons';
import type { AuditImage } from '../../../models/audit_image_model';
import { find, navigator, reportError } from '../../../toolkit';
import { useController, useRoute, useScreen } from '../../../toolkit/react';
import { CustomAppbar } from '../../../utils/custom_appbar';
import { AuditController } from '../controller';
import { useDisplayUrl } from './display_url';
import { MASONRY_GAP, gridColumns, masonryColumns } from './layout';
import { pickAndStore, useAuditImages } from './tiles/image_cell';
import './audit.css';

export interface ImagePreviewArgs {
  image_list?: AuditImage[];
  type?: string;
}

function deleteImage(image: AuditImage): void {
  // Not awaited: the controller reloads every list once the row is gone.
  find(AuditController).deleteImage(image).catch(reportError);
}

/** One photo of the grid; reports its shape once the picture has loaded. */
export function ImagePreviewTile({
  image,
  phone,
  viewOnly,
  width,
  onShape,
}: {
  image: AuditImage;
  phone: boolean;
  viewOnly: boolean;
  width: number;
  onShape: (heightPerWidth: number) => void;
}) {
  const url = useDisplayUrl(image.filename);
  const picture = (
    <img
      src={url}
      alt=""
      onLoad={(e) => {
        const img = e.currentTarget;
        if (img.naturalWidth > 0) onShape(img.naturalHeight / img.naturalWidth);
      }}
    />
  );
  const name = `Photo ${image.localId ?? ''}`;
  if (viewOnly) {
    return (
      <div className="au-preview-tile" data-photo={image.localId ?? ''} aria-label={name}>
        {picture}
      </div>
    );
  }
  if (phone) {
    return (
      <div className="au-preview-tile" data-photo={image.localId ?? ''} aria-label={name}>
        <IonItemSliding>
          <IonItem lines="none">{picture}</IonItem>
          <IonItemOptions side="end">
            <IonItemOption color="danger" aria-label="Delete photo" style={{ width: Math.round(width * 0.15) }} onClick={() => deleteImage(image)}>
              <IonIcon slot="icon-only" icon={trashOutline} style={{ color: '#FFFFFF' }} />
            </IonItemOption>
          </IonItemOptions>
        </IonItemSliding>
      </div>
    );
  }
  return (
    <div className="au-preview-tile" data-photo={image.localId ?? ''} aria-label={name}>
      {picture}
      <button type="button" className="au-preview-delete" aria-label="Delete photo" onClick={() => deleteImage(image)}>
        <IonIcon icon={trashOutline} style={{ fontSize: 16 }} />
      </button>
    </div>
  );
}

export function ImagePreview() {
  const c = useController(AuditController);
  const route = useRoute();
  const screen = useScreen();
  const args = (route.arguments ?? {}) as ImagePreviewArgs;
  const type = args.type ?? '';
  const [images] = useAuditImages(type, () => [...(args.image_list ?? [])]);
  const [shapes, setShapes] = useState<Record<string, number>>({});
  // Read once, when the page is built: the "+" button belongs to an editable audit.
  const [editable] = useState(() => !c.viewOnly);

  const columns = gridColumns(screen);
  const keyOf = (im: AuditImage) => `${im.localId ?? ''}:${im.filename ?? ''}`;
  const layout = masonryColumns(
    images.map((im) => shapes[keyOf(im)]),
    columns,
  );
  const columnWidth = (screen.width - 2 * MASONRY_GAP) / columns;
  const onShape = useCallback((key: string, h: number) => {
    setShapes((s) => (s[key] === h ? s : { ...s, [key]: h }));
  }, []);

  return (
    <div className="au-page" data-page="image-preview">
      <CustomAppbar
        title="Image Preview"
        shadow
        leading={<img src="assets/images/left_arrow.svg" alt="Back" />}
        onLeadingTap={() => navigator.back()}
      />
      <div className="au-body" style={{ padding: MASONRY_GAP / 2, overflowY: 'scroll' }}>
        <div className="au-masonry" data-columns={columns}>
          {layout.map((col, ci) => (
            <div className="au-masonry-col" key={ci}>
              {col.map((i) => {
                const im = images[i];
                const key = keyOf(im);
                return (
                  <ImagePreviewTile
                    key={key}
                    image={im}
                    phone={screen.isPhoneLayout}
                    viewOnly={c.viewOnly}
                    width={columnWidth}
                    onShape={(h) => onShape(key, h)}
                  />
                );
              })}
            </div>
          ))}
        </div>
      </div>
      {editable && (
        <IonFab vertical="bottom" horizontal="end" slot="fixed">
          <IonFabButton aria-label="Add photos" onClick={() => void pickAndStore(type, images)}>
            <IonIcon icon={add} />
          </IonFabButton>
        </IonFab>
      )}
    </div>
  );
}

// "Photos": the five general photo categories, each with its image cell.
import { useController, useScreen } from '../../../../toolkit/react';
import { AuditController } from '../../controller';
import { gridColumns } from '../layout';
import { PHOTO_CATEGORIES } from '../tiles/checklist';
import { ImageCell } from '../tiles/image_cell';

/** One category row: its title on the left, "Images" above the image cell on the right. */
export function ProgressDuty2Tile({ index }: { index: number }) {
  const category = PHOTO_CATEGORIES[index];
  if (!category) return null;
  return (
    <div className="au-card au-row" data-tile={category.title}>
      <span className="au-title">{category.title}</span>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4 }}>
        <span className="au-caption">Images</span>
        <ImageCell type={category.type} label={category.title} />
      </div>
    </div>
  );
}

export function ProgressDuty2() {
  // Rendering again on every update makes each cell reload its photos.
  useController(AuditController);
  const columns = gridColumns(useScreen());
  return (
    <div className="au-grid" style={{ gridTemplateColumns: `repeat(${columns}, 1fr)` }}>
      {PHOTO_CATEGORIES.map((cat, i) => (
        <ProgressDuty2Tile key={cat.type} index={i} />
      ))}
    </div>
  );
}

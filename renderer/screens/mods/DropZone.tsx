// A content pane's drop zone: files dropped on it, or chosen with "Add files", go into the folder it names.
import { useRef, useState, type DragEvent } from 'react';
import type { ContentKind } from '../../../bridge/types.js';
import { Icon } from '../../components/Icon.js';
import { dropWhat, nounOf } from './contentModel.js';

export interface DropZoneProps {
  kind: ContentKind;
  /** Called from the drop handler itself: the drop's files are gone once it returns. */
  onDrop(drop: DataTransfer): void;
  onPick(): void;
  onOpenFolder(): void;
}

export function DropZone({ kind, onDrop, onPick, onOpenFolder }: DropZoneProps) {
  const [dragging, setDragging] = useState(false);
  const depth = useRef(0);

  const drop = (event: DragEvent<HTMLElement>) => {
    event.preventDefault();
    depth.current = 0;
    setDragging(false);
    onDrop(event.dataTransfer);
  };

  const dragOver = (event: DragEvent<HTMLElement>) => {
    event.preventDefault();
    event.dataTransfer.dropEffect = 'copy';
    setDragging(true);
  };

  // Moving over the zone's own buttons enters them before it leaves the zone: count, so that stays "over".
  const dragEnter = (event: DragEvent<HTMLElement>) => {
    depth.current += 1;
    dragOver(event);
  };

  const dragLeave = () => {
    depth.current = Math.max(0, depth.current - 1);
    if (depth.current === 0) setDragging(false);
  };

  return (
    <section
      className={dragging ? 'drop-zone dragging' : 'drop-zone'}
      aria-label={`Add ${nounOf(kind)}`}
      onDragEnter={dragEnter}
      onDragOver={dragOver}
      onDragLeave={dragLeave}
      onDrop={drop}
    >
      <Icon name="upload" size={18} />
      <p>
        Drop <strong>{dropWhat(kind)}</strong> here
      </p>
      <div className="drop-zone-buttons">
        <button type="button" className="btn btn-sm" onClick={onPick}>
          Add files
        </button>
        <button type="button" className="btn btn-sm btn-quiet" onClick={onOpenFolder}>
          <Icon name="folder" size={14} />
          Open folder
        </button>
      </div>
    </section>
  );
}

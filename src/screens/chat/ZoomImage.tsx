import { useState, type PointerEvent } from 'react';
import { initialZoom, pointerDown, pointerMove, pointerUp, type ZoomState } from './zoomGesture';

export interface ZoomImageProps {
  src: string;
  alt: string;
  onFail: () => void;
}

const at = (event: PointerEvent) => ({ x: event.clientX, y: event.clientY });

/**
 * An image fitted into the view that zooms with two fingers (1 to 5 times), pans with one while
 * zoomed, and toggles 1× and 2.5× on a double tap. The browser's own gestures are off on it.
 */
export function ZoomImage({ src, alt, onFail }: ZoomImageProps) {
  const [zoom, setZoom] = useState<ZoomState>(initialZoom);
  const { scale, offset } = zoom;
  const lift = (event: PointerEvent) => setZoom((state) => pointerUp(state, event.pointerId));
  return (
    <div
      className={zoom.pointers.length > 0 ? 'fv-zoom' : 'fv-zoom fv-zoom-settle'}
      onPointerDown={(event) => {
        event.currentTarget.setPointerCapture(event.pointerId);
        const time = event.timeStamp;
        setZoom((state) => pointerDown(state, event.pointerId, at(event), time));
      }}
      onPointerMove={(event) => {
        setZoom((state) => pointerMove(state, event.pointerId, at(event)));
      }}
      onPointerUp={lift}
      onPointerCancel={lift}
    >
      <img
        src={src}
        alt={alt}
        draggable={false}
        data-scale={scale}
        style={{ transform: `translate(${offset.x}px, ${offset.y}px) scale(${scale})` }}
        onError={onFail}
      />
    </div>
  );
}

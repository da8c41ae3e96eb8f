import { useState, type CSSProperties, type ReactNode } from 'react';

/** Where the picture sits inside its box when the box is larger than the fitted picture. */
export type ImageAlignment =
  | 'topLeft'
  | 'topCenter'
  | 'topRight'
  | 'centerLeft'
  | 'center'
  | 'centerRight'
  | 'bottomLeft'
  | 'bottomCenter'
  | 'bottomRight';

/** How the picture fills its box (CSS object-fit). */
export type ImageFit = 'contain' | 'cover' | 'fill' | 'none' | 'scale-down';

export interface AssetImageOptions {
  /** Centred when not given. */
  alignment?: ImageAlignment;
  /** Paints the picture's shape in this CSS colour (its alpha kept, its own colours dropped). */
  color?: string;
  /** Rendered in place of the picture when it fails to load. */
  errorBuilder?: (error: Error) => ReactNode;
  /** When not given the picture is shrunk to fit its box if needed, never stretched. */
  fit?: ImageFit;
  height?: number | string;
  /** The picture's accessible name; without it the picture is decorative. */
  semanticLabel?: string;
  width?: number | string;
  className?: string;
}

const POSITIONS: Record<ImageAlignment, string> = {
  topLeft: 'left top',
  topCenter: 'center top',
  topRight: 'right top',
  centerLeft: 'left center',
  center: 'center center',
  centerRight: 'right center',
  bottomLeft: 'left bottom',
  bottomCenter: 'center bottom',
  bottomRight: 'right bottom',
};

const MASK_SIZES: Record<ImageFit, string> = {
  contain: 'contain',
  cover: 'cover',
  fill: '100% 100%',
  none: 'auto',
  'scale-down': 'contain',
};

/**
 * One picture asset as an <img>. The element stays mounted when `src` changes, so the browser keeps
 * showing the previous picture until the new one has loaded.
 */
export function AssetImage(props: AssetImageOptions & { src: string }): ReactNode {
  const {
    src,
    alignment = 'center',
    color,
    errorBuilder,
    fit = 'scale-down',
    height,
    semanticLabel,
    width,
  } = props;
  // Keyed by source, so a failure belongs to that picture only and a new source is tried afresh.
  const [failedSrc, setFailedSrc] = useState<string | null>(null);

  if (failedSrc === src && errorBuilder) return errorBuilder(new Error(`Image failed to load: ${src}`));

  const position = POSITIONS[alignment];
  const onError = () => setFailedSrc(src);

  if (color === undefined) {
    const style: CSSProperties = { width, height, objectFit: fit, objectPosition: position };
    return (
      <img src={src} alt={semanticLabel ?? ''} className={props.className} style={style} onError={onError} />
    );
  }

  // Tinted: the picture itself lays out the box and reports load errors, hidden; a layer of the colour
  // above it is masked by the same picture, fitted and placed the same way.
  const mask = `url("${src}")`;
  const layer: CSSProperties = {
    position: 'absolute',
    inset: 0,
    backgroundColor: color,
    maskImage: mask,
    maskSize: MASK_SIZES[fit],
    maskPosition: position,
    maskRepeat: 'no-repeat',
    WebkitMaskImage: mask,
    WebkitMaskSize: MASK_SIZES[fit],
    WebkitMaskPosition: position,
    WebkitMaskRepeat: 'no-repeat',
  };
  return (
    <span
      className={props.className}
      role={semanticLabel ? 'img' : undefined}
      aria-label={semanticLabel}
      style={{ position: 'relative', display: 'inline-block', width, height, lineHeight: 0 }}
    >
      <img
        src={src}
        alt=""
        aria-hidden="true"
        style={{
          display: 'block',
          width: width === undefined ? undefined : '100%',
          height: height === undefined ? undefined : '100%',
          objectFit: fit,
          opacity: 0,
        }}
        onError={onError}
      />
      <span aria-hidden="true" style={layer} />
    </span>
  );
}

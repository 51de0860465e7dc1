// A picture from an address: it fades in once loaded, the picture it replaces
// fades out, and a fallback picture takes its place when the address is empty
// or the picture cannot be loaded. The browser's HTTP cache keeps what was loaded.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import errorImageUrl from '../assets/images/error_image.jpg';

export { errorImageUrl };

export interface NetworkImageProps {
  imageUrl: string | null | undefined;
  width?: number | string;
  height?: number | string;
  fit?: CSSProperties['objectFit'];
  /** fade-in of the loaded picture; 500 ms when absent */
  fadeInMs?: number;
  /** fade-out of the picture it replaces; 500 ms when absent */
  fadeOutMs?: number;
  /** shown when the address is empty or loading fails; the error placeholder picture when absent, none when null */
  errorImage?: string | null;
  /** fit of the fallback picture; cover when absent */
  errorFit?: CSSProperties['objectFit'];
  alt?: string;
  style?: CSSProperties;
  className?: string;
}

type Layer = { key: number; url: string; state: 'loading' | 'loaded' | 'leaving' };

/** The error placeholder picture, scaled to cover. */
export function ErrorImagePlaceholder({ width, height, style }: { width?: number | string; height?: number | string; style?: CSSProperties }) {
  return <img src={errorImageUrl} alt="" width={typeof width === 'number' ? width : undefined} style={{ width, height, objectFit: 'cover', display: 'block', ...style }} />;
}

export function NetworkImage({
  imageUrl,
  width,
  height,
  fit = 'cover',
  fadeInMs = 500,
  fadeOutMs = 500,
  errorImage = errorImageUrl,
  errorFit = 'cover',
  alt = '',
  style,
  className,
}: NetworkImageProps) {
  const url = imageUrl?.trim() ? imageUrl : '';
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const [layers, setLayers] = useState<Layer[]>(() => (url ? [{ key: 1, url, state: 'loading' }] : []));
  const nextKey = useRef(2);

  // a new address: the old picture starts leaving, the new one loads above it
  useEffect(() => {
    setLayers((prev) => {
      const top = prev[prev.length - 1];
      if (top && top.url === url && top.state !== 'leaving') return prev;
      const kept = prev.filter((l) => l.state === 'loaded').map((l) => ({ ...l, state: 'leaving' as const }));
      return url ? [...kept, { key: nextKey.current++, url, state: 'loading' }] : kept;
    });
  }, [url]);

  useEffect(() => {
    if (!layers.some((l) => l.state === 'leaving')) return;
    const t = setTimeout(() => setLayers((prev) => prev.filter((l) => l.state !== 'leaving')), fadeOutMs);
    return () => clearTimeout(t);
  }, [layers, fadeOutMs]);

  const showError = !url || failedUrl === url;
  const box: CSSProperties = { position: 'relative', width, height, overflow: 'hidden', ...style };
  const fill: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%', display: 'block' };

  return (
    <div className={className} style={box} data-testid="network-image">
      {showError && errorImage ? <img src={errorImage} alt={alt} style={{ ...fill, objectFit: errorFit }} /> : null}
      {!showError
        ? layers.map((l) => (
            <img
              key={l.key}
              src={l.url}
              alt={alt}
              decoding="async"
              onLoad={() => setLayers((prev) => prev.map((p) => (p.key === l.key && p.state === 'loading' ? { ...p, state: 'loaded' } : p)))}
              onError={() => {
                setFailedUrl(l.url);
                setLayers((prev) => prev.filter((p) => p.key !== l.key));
              }}
              style={{
                ...fill,
                objectFit: fit,
                opacity: l.state === 'loaded' ? 1 : 0,
                transition: `opacity ${l.state === 'leaving' ? fadeOutMs : fadeInMs}ms ease-in-out`,
              }}
            />
          ))
        : null}
    </div>
  );
}

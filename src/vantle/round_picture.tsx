// A person's picture in a round frame: a camera icon while it loads, the
// error placeholder picture when there is none or it cannot be loaded.
import PhotoCameraOutlined from '@mui/icons-material/PhotoCameraOutlined';
import type { CSSProperties } from 'react';
import { NetworkImage } from './network_image';
import { VantleTheme } from './vantle_theme';

export interface RoundPictureProps {
  imageUrl: string;
  /** the frame's diameter; 120 when absent */
  size?: number;
  /** a ring around the frame */
  border?: { width: number; color: string };
  /** fade-in and fade-out of the picture; 500 ms when absent */
  fadeMs?: number;
  alt: string;
  style?: CSSProperties;
}

export function RoundPicture({ imageUrl, size = 120, border, fadeMs = 500, alt, style }: RoundPictureProps) {
  const theme = VantleTheme.of();
  const icon = 24;
  const inner = size - 2 * (border?.width ?? 0);
  return (
    <div
      style={{
        position: 'relative',
        width: size,
        height: size,
        borderRadius: '50%',
        overflow: 'hidden',
        backgroundColor: theme.accent4,
        border: border ? `${border.width}px solid ${border.color}` : undefined,
        boxSizing: 'border-box',
        flexShrink: 0,
        ...style,
      }}
    >
      <PhotoCameraOutlined sx={{ position: 'absolute', top: (inner - icon) / 2, left: (inner - icon) / 2, color: theme.secondaryText }} />
      <NetworkImage imageUrl={imageUrl} width="100%" height="100%" fadeInMs={fadeMs} fadeOutMs={fadeMs} alt={alt} style={{ position: 'absolute', inset: 0 }} />
    </div>
  );
}

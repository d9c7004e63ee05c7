// The disease's photos: a two-column grid of square cells read from the disease's "images", each
// cell loading its picture with a progress ring; a tap opens the gallery at that photo.

import { Box, ButtonBase, CircularProgress } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { ANIMALS, DISEASES, IMAGES } from '#protocol/paths';
import { pictureAt, pictureFor } from '#protocol/pictures';
import type { Disease } from '#protocol/records/disease';
import type { Photo } from '#protocol/records/photo';
import { type ImageProgress, loadImage } from '../../platform/image_loader';
import { NoPhotosShown, useOpenImage } from '../common/photo_gallery_opener';
import { usePhotoList, useWindowHeight } from '../common/photo_list';

export function ThlalakView({ animalId, disease }: { animalId: string; disease: Disease }) {
  const from = `${ANIMALS}/${animalId}/${DISEASES}/${disease.id}/${IMAGES}`;
  const photos = usePhotoList(from);
  const screenHeight = useWindowHeight();
  const gridRef = useRef<HTMLDivElement>(null);

  const _openImage = useOpenImage(Array.isArray(photos) ? photos : null, from);

  const block =
    !Array.isArray(photos) || photos.length === 0 ? (
      <NoPhotosShown photos={photos} readingHeight={100} />
    ) : (
      <Box
        ref={gridRef}
        data-testid="photo-grid"
        sx={{
          height: Math.max(0, screenHeight - 180),
          overflowY: 'auto',
          overscrollBehavior: 'contain',
          display: 'grid',
          gridTemplateColumns: '1fr 1fr',
          gap: '10px',
          alignContent: 'start',
        }}
      >
        {photos.map((photo, i) => (
          <PhotoCell key={photo.id} photo={photo} index={i} root={gridRef} onTap={() => _openImage(i)} />
        ))}
      </Box>
    );
  return <div style={{ position: 'absolute', inset: 0, overflowY: 'auto' }}>{block}</div>;
}

/** One square cell: loads its picture once it comes near view, showing the fraction received. */
function PhotoCell({
  photo,
  index,
  root,
  onTap,
}: {
  photo: Photo;
  index: number;
  root: React.RefObject<HTMLDivElement | null>;
  onTap: () => void;
}) {
  const cellRef = useRef<HTMLButtonElement>(null);
  const [visible, setVisible] = useState(false);
  const [progress, setProgress] = useState<ImageProgress | null>(null);
  const [url, setUrl] = useState<string | null>(null);

  useEffect(() => {
    const el = cellRef.current;
    if (!el || visible) return;
    const io = new IntersectionObserver(
      (entries) => entries.some((e) => e.isIntersecting) && setVisible(true),
      {
        root: root.current,
        rootMargin: '200px 0px',
      },
    );
    io.observe(el);
    return () => io.disconnect();
  }, [root, visible]);

  useEffect(() => {
    if (!visible) return;
    const abort = new AbortController();
    let release: (() => void) | null = null;
    // The version the cell needs at the screen's pixel ratio; the thumbnail when that one cannot
    // be had (offline, the library read keeps thumbnails only).
    const cell = cellRef.current?.clientWidth ?? 0;
    const sharp = pictureFor(photo.path, cell * (window.devicePixelRatio || 1));
    const thumbnail = pictureAt(photo.path, 'thumbnail');
    const load = (address: string) => loadImage(address, setProgress, abort.signal);
    load(sharp)
      .catch((e: unknown) =>
        sharp !== thumbnail && !abort.signal.aborted ? load(thumbnail) : Promise.reject(e),
      )
      .then(
        (img) => {
          if (abort.signal.aborted) return img.release();
          release = img.release;
          setUrl(img.url);
        },
        () => {},
      );
    return () => {
      abort.abort();
      release?.();
    };
  }, [visible, photo.path]);

  const fraction = progress?.total ? Math.min(100, (100 * progress.loaded) / progress.total) : null;
  return (
    <ButtonBase
      ref={cellRef}
      aria-label={`Thlalak ${index + 1}`}
      data-loaded={url ? 'true' : undefined}
      onClick={onTap}
      sx={{
        aspectRatio: '1 / 1',
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {url ? (
        <img
          src={url}
          alt=""
          style={{ width: '100%', height: '100%', objectFit: 'scale-down', display: 'block' }}
        />
      ) : (
        <CircularProgress
          aria-hidden
          variant={fraction === null ? 'indeterminate' : 'determinate'}
          value={fraction ?? undefined}
          sx={{ color: '#FFFFFF' }}
        />
      )}
    </ButtonBase>
  );
}

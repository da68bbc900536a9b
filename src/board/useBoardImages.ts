// The board's image cache: the shown images and PDF pages loaded through the host's asset
// reader (read afresh each time, so a new reader holds), reloaded when assets arrive, and
// `onLoaded` once a batch is in (after two frames, so it has been painted).
import { useEffect, useRef, type RefObject } from "react";
import type { ImageBlock, PdfBlock } from "../model/blockRecords";
import { ImageLoader, type AssetCache } from "./imageCache";
import type { CanvasProps } from "./canvasProps";

export function useBoardImages(
  propsRef: RefObject<CanvasProps>,
  images: readonly ImageBlock[],
  pdfBlocks: readonly PdfBlock[],
  onBatch: () => void,
): AssetCache {
  const props = propsRef.current;
  const loaderRef = useRef<ImageLoader | null>(null);
  loaderRef.current ??= ImageLoader.forBrowser(
    (id) => propsRef.current.resolveAsset(id),
    (foundNothing) => {
      onBatch();
      const notify = propsRef.current.onAssetsLoaded;
      if (!notify) return;
      if (foundNothing) notify();
      else requestAnimationFrame(() => requestAnimationFrame(() => propsRef.current.onAssetsLoaded?.()));
    },
  );
  const loader = loaderRef.current;
  useEffect(() => {
    loader.setResolver((id) => propsRef.current.resolveAsset(id));
    void loader.load(images, pdfBlocks, props.maxImageResolution);
  }, [loader, images, pdfBlocks, props.resolveAsset, props.maxImageResolution, propsRef]);
  useEffect(() => {
    const onDownloaded = () => void loader.reload();
    window.addEventListener("assets-downloaded", onDownloaded);
    return () => window.removeEventListener("assets-downloaded", onDownloaded);
  }, [loader]);
  useEffect(() => () => loader.dispose(), [loader]);
  return loader.cache;
}

// Interim: the selectable text layer over PDF and document pages, loaded lazily; it draws
// nothing yet. Replaced when the document text layer is built. Never import this module
// statically.

export interface DocTextLayerProps {
  textAssetId: string;
  /** 0-based page of the stored text. */
  page: number;
  width: number;
  height: number;
  active: boolean;
}

export function DocTextLayer(_props: DocTextLayerProps) {
  return null;
}

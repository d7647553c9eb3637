// The date a document's text gives itself, and the revision of the rules that read it.
export interface DocumentDate {
  dateRevision: number;
  date?: string;
  dateIssue?: string;
  /** Why the date needs review, for the user: the date as written and what it could mean. */
  dateNote?: string;
}

// Receipt and invoice fields read from a document's text; its date members are the document date.
export interface ReceiptFields extends DocumentDate {
  company?: string;
  documentNumber?: string;
  subtotal?: string;
  tax?: string;
  total?: string;
}

// Image members, document date, receipt and read issue of a file; a member without a value is absent, never null.
export interface FileMetadata {
  capture?: string;
  timezone?: string;
  camera?: string;
  lens?: string;
  exposure?: string;
  aperture?: string;
  iso?: string | number;
  width?: number;
  height?: number;
  latitude?: number;
  longitude?: number;
  heading?: number;
  headingSource?: "EXIF GPSImgDirection" | "DJI GimbalYawDegree";
  headingRef?: string;
  aircraftHeading?: number;
  gimbalYaw?: number;
  gimbalPitch?: number;
  gimbalRoll?: number;
  relativeAltitude?: number;
  absoluteAltitude?: number;
  view?: "Top-down" | "Angled";
  tags?: Record<string, string>;
  /** Every file with text: the date its text gives. */
  documentDate?: DocumentDate;
  receipt?: ReceiptFields;
  readIssue?: string;
}

export type FileCategory =
  "Images" | "Videos" | "Audio" | "Documents" | "Sidecars" | "Archives" | "Installers" | "Other";

// What content reading produces for one file.
export interface FileContent {
  size: number;
  mtime: number;
  signature: string;
  metadata: FileMetadata;
  text: string;
}

// One discovered regular file; a plain value that is never changed in place.
export interface FileRecord extends FileContent {
  id: string;
  file: string;
  base: string;
  relative: string;
  name: string;
  ext: string;
  category: FileCategory;
}

export interface DiscoveryResult {
  files: FileRecord[];
  roots: string[];
  notes: string[];
}

// 64-bit difference hash and detail score of a photo.
export interface ImageSignature {
  bits: bigint;
  score: number;
}

import type {
  ImportFailure,
  PublishEvent,
  PublishTarget,
  StoredAsset,
  StoredBatch,
  StoredDescription,
} from "./rows.js";

/** The controller's state as the screens receive it. Shared with the browser: no Node built-ins. */
export interface Snapshot {
  recognizing: boolean;
  recognizingAssetId: string | null;
  captionNotes: Record<string, string>;
  checkingLinks: boolean;
  checkingLink: string | null;
  notice: string | null;
  items: (StoredAsset & { label: string })[];
  descriptions: StoredDescription[];
  batches: StoredBatch[];
  shownBatchId: string | null;
  shownItems: (StoredAsset & { label: string })[];
  keyMask: string | null;
  keyChecked: boolean;
  modelId: string;
  lengthPreset: string;
  models: string[];
  choiceSaved: boolean;
  publishTargets: PublishTarget[];
  accounts: Record<string, boolean>;
  publishEvent: PublishEvent | null;
  launched: boolean;
  importing: boolean;
  importingName: string | null;
  importFailures: ImportFailure[];
  importCopied: number;
  importSize: number;
  rendering: boolean;
  desktopPublishingDisabled: boolean;
  openBatchId: string | null;
  defaultLogoName: string | null;
}

/** Every operation the screens may call, with its arguments and its result. */
export interface Operations {
  onLaunch: { args: []; result: null };
  bringToFront: { args: []; result: null };
  showBatch: { args: [id: string]; result: null };
  move: { args: [from: number, to: number]; result: null };
  clearErrors: { args: []; result: null };
  clearDefaultLogo: { args: []; result: null };
}

export type OperationName = keyof Operations;

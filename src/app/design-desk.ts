// Designs under a name and design files, for the screens and the command lines: each operation
// answers or fails with its own code, and a change is news for every tab.

import { parseDesignFile } from "../intake/design-file.js";
import type { Intake } from "../intake/intake.js";
import { type AppliedDesign, designName, type SavedDesign } from "../intake/named-designs.js";
import { captionOverlay } from "../render/caption-overlay.js";
import { readLogoImage } from "../render/logo-image.js";
import { encodePngOffThread } from "../render/picture.js";
import { shrink } from "../render/thumbnail.js";
import { QuotaException } from "../shared/copy.js";
import { stillLogoMark, validateSpec } from "../shared/spec.js";

/** The width of a saved design's picture: enough for a menu row on a dense screen. */
const THUMBNAIL_WIDTH = 160;

/** A saved design as the screens list it, with the address of its picture. */
export interface ListedDesign extends SavedDesign {
  thumbnail: string;
}

export class DesignDesk {
  constructor(
    readonly intake: Intake,
    /** Whether every clip brings its own caption, which the layer then leaves out. */
    readonly individualCaptions: () => boolean,
    /** Tells every tab that the designs or the open batch's design changed. */
    readonly changed: () => void,
  ) {}

  list(): ListedDesign[] {
    return this.intake.designs.list().map((design) => ({
      ...design,
      thumbnail: `/media/design/${encodeURIComponent(design.id)}?v=${encodeURIComponent(design.savedAt)}`,
    }));
  }

  /** Keeps the open batch's design under a name, with a small picture of its layer. */
  async saveDesignAs(name: string): Promise<SavedDesign> {
    designName(name);
    const text = this.intake.designs.openDesignText();
    const saved = await this.intake.designs.saveAs(name, await this.#thumbnail(text));
    this.changed();
    return saved;
  }

  /** Makes a saved design the open batch's; answers whether its logo file was missing. */
  applyDesign(name: string): AppliedDesign {
    const applied = this.intake.designs.apply(name);
    this.changed();
    return applied;
  }

  renameDesign(name: string, newName: string): void {
    this.intake.designs.rename(name, newName);
    this.changed();
  }

  async deleteDesign(name: string): Promise<void> {
    await this.intake.designs.delete(name);
    this.changed();
  }

  /** The design file of a saved design, or of the open batch's design without a name. */
  exportDesign(name: string | null): Promise<string> {
    return this.intake.designs.fileText(name);
  }

  /**
   * Reads a design file and makes its design the open batch's. A file that is not one fails with
   * `DesignFileError`, naming the field; nothing is changed then.
   */
  async importDesign(text: string): Promise<AppliedDesign> {
    const applied = await this.intake.designs.importFile(parseDesignFile(text));
    this.changed();
    return applied;
  }

  /** The layer of a stored design, painted as the render paints it, made small. */
  async #thumbnail(text: string): Promise<Buffer | null> {
    const batchId = this.intake.studioBatchId();
    if (batchId === null) throw new QuotaException("batch_closed");
    const marks = this.intake.readyMarks(batchId);
    const design = validateSpec(text, this.individualCaptions(), marks, this.intake.core).design;
    const markId = stillLogoMark(design);
    const path = markId === null ? null : this.intake.markPath(batchId, markId);
    const image = path === null ? null : await readLogoImage(path).catch(() => null);
    const layer = await captionOverlay(design, { logo: image });
    return encodePngOffThread(shrink(layer, THUMBNAIL_WIDTH));
  }
}

/**
 * Registers the diary's Quill formats once: bold, underline, the three lists, the image block
 * embed (its value is the photo's local path) and a video embed that shows nothing.
 *
 * Only the modules of `quill/core` plus these formats are registered, so that the lazy editor
 * chunk stays small and pasted HTML cannot bring in formats the diary does not write.
 */
import Quill from 'quill/core';
import { BlockEmbed } from 'quill/blots/block';
import Bold from 'quill/formats/bold';
import Underline from 'quill/formats/underline';
import List from 'quill/formats/list';
import Toolbar from 'quill/modules/toolbar';
import SnowTheme from 'quill/themes/snow';
import Icons from 'quill/ui/icons';
import type { PhotoUrls } from '../platform/device';

// Blots are made by Quill, not by us, so the resolver given at registration is where they find it.
let photoUrls: PhotoUrls | null = null;

/**
 * A photo. The DOM keeps the path in `data-path`; the picture itself comes from an object URL
 * that the resolver given to `registerDiaryFormats` makes, because a local path is not a URL the
 * page can load. The URL is released when the blot leaves the document (or when the view goes,
 * see `releaseUrl`), to the resolver that made it.
 */
export class DiaryImageBlot extends BlockEmbed {
  static override blotName = 'image';
  static override tagName = 'DIV';
  static override className = 'ql-diary-image';

  private _url: string | null = null;
  private _resolver: PhotoUrls | null = null;
  private _acquiring = false;
  private _released = false;

  // Quill's own Image.create would set `src` to the path and keeps `alt` as a format; neither
  // belongs in the stored Delta.
  static override create(value: unknown): HTMLElement {
    const node = super.create(value) as HTMLElement;
    node.setAttribute('contenteditable', 'false');
    node.dataset.path = typeof value === 'string' ? value : '';
    const img = document.createElement('img');
    img.draggable = false;
    node.appendChild(img);
    return node;
  }

  static override value(node: HTMLElement): string {
    return node.dataset.path ?? '';
  }

  static override formats(): Record<string, unknown> {
    return {};
  }

  get path(): string {
    return DiaryImageBlot.value(this.domNode);
  }

  override attach(): void {
    super.attach();
    this._released = false;
    const resolver = photoUrls;
    if (this._url || this._acquiring || this.path === '' || !resolver) return;
    this._acquiring = true;
    resolver.acquire(this.path).then(
      (url) => {
        this._acquiring = false;
        if (this._released) {
          resolver.release(url);
          return;
        }
        this._url = url;
        this._resolver = resolver;
        const img = this.domNode.querySelector('img');
        if (img) img.src = url;
      },
      () => {
        // A photo whose file is gone shows as an empty frame; the entry itself is still fine.
        this._acquiring = false;
        this.domNode.classList.add('ql-diary-image-missing');
      },
    );
  }

  override detach(): void {
    this.releaseUrl();
    super.detach();
  }

  releaseUrl(): void {
    this._released = true;
    if (this._url) {
      this._resolver?.release(this._url);
      this._url = null;
      this._resolver = null;
      this.domNode.querySelector('img')?.removeAttribute('src');
    }
  }
}

/** Stored videos stay in the Delta but draw nothing and take no space. */
export class NullVideoBlot extends BlockEmbed {
  static override blotName = 'video';
  static override tagName = 'DIV';
  static override className = 'ql-null-video';

  static override create(value: unknown): HTMLElement {
    const node = super.create(value) as HTMLElement;
    node.setAttribute('contenteditable', 'false');
    node.setAttribute('aria-hidden', 'true');
    node.dataset.src = typeof value === 'string' ? value : '';
    return node;
  }

  static override value(node: HTMLElement): string {
    return node.dataset.src ?? '';
  }

  static override formats(): Record<string, unknown> {
    return {};
  }
}

// Quill 2 ships no undo or redo icons.
const UNDO_ICON =
  '<svg viewBox="0 0 18 18"><polyline class="ql-stroke" points="5 3.5 2 6.5 5 9.5"/>' +
  '<path class="ql-stroke" d="M2.5,6.5H11a4,4,0,0,1,0,8H7.5"/></svg>';
const REDO_ICON =
  '<svg viewBox="0 0 18 18"><polyline class="ql-stroke" points="13 3.5 16 6.5 13 9.5"/>' +
  '<path class="ql-stroke" d="M15.5,6.5H7a4,4,0,0,0,0,8h3.5"/></svg>';

let registered = false;

/**
 * Registers the formats on first use. Each call sets the resolver that photos shown from then on
 * get their URLs from: the view that mounts passes its own.
 */
export function registerDiaryFormats(resolver: PhotoUrls): typeof Quill {
  photoUrls = resolver;
  if (registered) return Quill;
  registered = true;
  Quill.register(
    {
      'formats/bold': Bold,
      'formats/underline': Underline,
      'formats/list': List,
      'formats/image': DiaryImageBlot,
      'formats/video': NullVideoBlot,
      'modules/toolbar': Toolbar,
      'themes/snow': SnowTheme,
      'ui/icons': Icons,
    },
    true,
  );
  const icons = Quill.import('ui/icons') as Record<string, unknown>;
  icons.undo = UNDO_ICON;
  icons.redo = REDO_ICON;
  return Quill;
}

export { Quill };

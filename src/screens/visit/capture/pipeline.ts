// The photo pipeline the three photo screens share: the running position fix, the camera, the
// watermark, the photo records of the current case and their gallery.

import { type Signal, signal } from '@preact/signals';
import { cameraAccess } from '../../../app/cameraAccess.ts';
import { passesGuard } from '../../../app/guard.ts';
import type { ScreenContext } from '../../../app/screen.ts';
import { locationText, visitStamp } from '../../../app/text.ts';
import { caseFormat, caseTitle, openCaseId } from '../../../app/visitKeys.ts';
import type { Drawn, Picture } from '../../../platform/composer.ts';
import type { LocationFailure, Position } from '../../../platform/location.ts';
import { unreported } from '../../../shared/unreported.ts';
import { messageOf } from '../../../shared/values.ts';
import {
  deletePhoto,
  insertPhoto,
  selectCasePhotos,
  selectCasePhotosByType,
} from '../../../storage/statements.ts';
import {
  FINDING_TEXT,
  FIX_FAILURE_TEXT,
  FIX_OPTIONS,
  fixTimeText,
  NO_FIX_TIME,
  nextPhotoId,
  notSavedText,
  targetHeight,
  uploadName,
} from './rules.ts';

/** `still`: the platform camera (fPhoto, addphoto); `live`: frames of the live camera (rcamera). */
export type Variant = 'still' | 'live';

export interface Tile {
  id: string;
  src: string;
}

/** Before the first drawing, after a read that failed (an empty list), and the case's photos as listed. */
export type GalleryState =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'listed'; readonly tiles: readonly Tile[] };

export interface CaptureKeys {
  caseId: string;
  casesub: string;
  casepxt: string | null;
  loginkey: string | null;
}

export interface Pipeline {
  readonly variant: Variant;
  readonly status: Signal<string>;
  readonly fixTime: Signal<string>;
  readonly gallery: Signal<GalleryState>;
  /** The last composed picture, on the screen's hidden preview image. */
  readonly preview: Signal<string | null>;
  /** Reads the case keys; the screen calls it once its sign-in check has passed. */
  begin(): void;
  keys(): CaptureKeys;
  findGPS(): void;
  showGPS(position: Position): void;
  showError(failure: LocationFailure): void;
  /** The permission check; `held` runs when the permission is there, `answered` after a request was answered. */
  getPSAccess(held: () => void, answered: () => void): Promise<void>;
  cameraPicdb(): void;
  onDSuccess(picture: Picture): Promise<void>;
  onFail(message: string): void;
  BindCasePhotos(): Promise<void>;
  deletephoto(id: string): void;
}

export interface PipelineOptions {
  variant: Variant;
  /** The screen's own step after each drawing of the gallery. */
  afterGallery?: () => void;
}

export function createPipeline(ctx: ScreenContext, options: PipelineOptions): Pipeline {
  const { platform } = ctx;
  const { variant } = options;
  const status = signal(FINDING_TEXT);
  const fixTime = signal(NO_FIX_TIME);
  const gallery = signal<GalleryState>({ kind: 'waiting' });
  const preview = signal<string | null>(null);
  let keys: CaptureKeys = { caseId: '', casesub: '', casepxt: null, loginkey: null };
  // the screen's own location text: none until its first fix
  let maplocation: string | null = null;

  const now = () => new Date(platform.timers.now());

  // live photos drawn in their tap's task, whose encode waits for the paint that answers the tap:
  // each is stored once, after that paint or at once when the screen is left or the page hidden
  // first, so a photo taken is never lost to the wait
  const waiting = new Set<() => void>();
  const storeWaiting = () => {
    for (const store of [...waiting]) store();
  };
  if (variant === 'live') {
    ctx.scope.onEnd(storeWaiting);
    platform.session.onHide(storeWaiting);
  }

  /** Encodes the drawn picture and issues its insert before anything is awaited; then the gallery. */
  async function store(drawn: Drawn, stamp: string): Promise<void> {
    let dataText: string;
    try {
      ({ dataText } = drawn.encode());
    } catch (error) {
      void ctx.alert(notSavedText(error));
      return;
    }
    const id = nextPhotoId(platform.timers.now());
    try {
      await ctx.db.transaction([
        insertPhoto({
          captureTime: id,
          caseId: keys.caseId,
          dataText,
          uploadName: uploadName(keys.caseId, stamp, id),
        }),
      ]);
    } catch (error) {
      // a photo lost for want of space must not go unnoticed
      void ctx.alert(notSavedText(error));
      return;
    }
    // the hidden preview takes the picture once it is kept: setting it (a long address the page
    // parses) held the insert's answer back
    preview.value = dataText;
    await pipeline.BindCasePhotos();
  }

  const pipeline: Pipeline = {
    variant,
    status,
    fixTime,
    gallery,
    preview,

    begin() {
      const stored = platform.keys;
      keys = {
        caseId: openCaseId(stored) ?? '',
        casesub: caseTitle(stored) ?? '',
        casepxt: caseFormat(stored),
        loginkey: stored.get('loginkey'),
      };
    },

    keys: () => keys,

    findGPS() {
      status.value = FINDING_TEXT;
      const location = platform.location;
      if (!location) return;
      const onPosition = (p: Position) => pipeline.showGPS(p);
      const onFailure = (f: LocationFailure) => pipeline.showError(f);
      location.current(onPosition, onFailure, FIX_OPTIONS);
      // every run adds a watch; all of them end with the screen
      location.watch(onPosition, onFailure, FIX_OPTIONS);
    },

    showGPS(position) {
      const text = locationText(position.latitude, position.longitude);
      maplocation = text;
      platform.keys.set('ULoc', text);
      if (variant === 'live') {
        status.value = visitStamp(now(), text);
      } else {
        status.value = text;
        fixTime.value = fixTimeText(now());
      }
    },

    showError(failure) {
      status.value = FIX_FAILURE_TEXT[failure];
    },

    getPSAccess(held, answered) {
      return cameraAccess(ctx, held, answered);
    },

    cameraPicdb() {
      const request = platform.camera.takePicture({
        quality: 100,
        targetHeight: targetHeight(keys.casepxt),
        correctOrientation: true,
      });
      request.then(
        (picture) => void pipeline.onDSuccess(picture),
        (error: unknown) => pipeline.onFail(messageOf(error)),
      );
    },

    async onDSuccess(picture) {
      const location =
        maplocation !== null && maplocation !== 'N' ? maplocation : (platform.keys.get('ULoc') ?? 'N');
      // one stamp for the watermark and the upload name, whatever fixes arrive meanwhile
      const stamp = visitStamp(now(), location);
      let drawn: Drawn;
      try {
        drawn = await platform.composer.draw({ picture, lines: [keys.casesub, stamp] });
      } catch (error) {
        // a picture the watermark cannot take is no photo; the verifier takes another
        void ctx.alert(notSavedText(error));
        return;
      }
      if (variant === 'still') return store(drawn, stamp);
      // the tap's task ends here: its frame is drawn, and the encode waits for the tap's paint
      return new Promise<void>((resolve) => {
        const run = () => {
          if (waiting.delete(run)) resolve(store(drawn, stamp));
        };
        waiting.add(run);
        void platform.composer.afterPaint().then(run);
      });
    },

    onFail(message) {
      void ctx.alert(`Failed because: ${message}`);
    },

    async BindCasePhotos() {
      const read = variant === 'live' ? selectCasePhotosByType(keys.caseId) : selectCasePhotos(keys.caseId);
      let tiles: Tile[];
      try {
        const [rows = []] = await ctx.db.transaction([read]);
        tiles = rows.map((row) => ({
          id: String(row.CaseImagesId ?? ''),
          src: typeof row.FilePath === 'string' ? row.FilePath : '',
        }));
      } catch {
        gallery.value = { kind: 'failed' };
        return;
      }
      // the earlier drawing stays until this one is ready, so the list does not flash empty
      gallery.value = { kind: 'listed', tiles };
      options.afterGallery?.();
    },

    deletephoto(id) {
      if (!passesGuard(keys.loginkey)) {
        ctx.open('index');
        return;
      }
      ctx.db
        .transaction([deletePhoto(id)])
        .then(
          () => void pipeline.BindCasePhotos(),
          unreported('a photo that cannot be deleted stays in the gallery'),
        );
    },
  };
  return pipeline;
}

/*
 * Draws what the photo pipeline's signals hold: the last watermarked picture on a hidden image,
 * and the case's photo list with its delete buttons. Both components read a signal's value while
 * rendering, so a change of that signal redraws the one that reads it. A tap on Delete goes back
 * to the pipeline, which reads the list again once the record is gone.
 */
import type { ComponentChildren } from 'preact';
import type { Pipeline } from './pipeline.ts';
import { NO_PHOTOS_TEXT } from './rules.ts';

/** The last composed picture, kept hidden; its own component so a new picture redraws nothing else. */
export function HiddenPreview({ pipeline }: { pipeline: Pipeline }) {
  const src = pipeline.preview.value;
  // A null preview becomes undefined, so the image gets no src attribute at all.
  return <img class="ph-preview" hidden src={src ?? undefined} alt="" />;
}

/** The case's photos, two to a line, each with its red Delete bar. */
export function Gallery({
  pipeline,
  heading,
  foot,
}: {
  pipeline: Pipeline;
  heading: string;
  foot?: ComponentChildren;
}) {
  const state = pipeline.gallery.value;
  let body: ComponentChildren;
  if (state.kind === 'waiting') {
    body = (
      <div class="ph-waiting">
        <i class="fa fa-cog fa-spin fa-2x" aria-hidden="true" />
      </div>
    );
  } else if (state.kind === 'failed') {
    // The body stays empty after a failed read, since the "no photos" text would claim something
    // the read did not show.
    body = null;
  } else if (state.tiles.length === 0) {
    body = (
      <div class="ph-none">
        <i class="fa fa-database" aria-hidden="true" /> <b>{NO_PHOTOS_TEXT}</b>
      </div>
    );
  } else {
    body = (
      <ul class="ph-tiles">
        {state.tiles.map((tile) => (
          <li class="ph-tile" key={tile.id} data-photo={tile.id}>
            <img class="ph-img" src={tile.src} alt="" decoding="async" draggable={false} />
            <button type="button" class="ph-del" onClick={() => pipeline.deletephoto(tile.id)}>
              <i class="fa fa-times" aria-hidden="true" /> Delete
            </button>
          </li>
        ))}
      </ul>
    );
  }
  return (
    <section class="ph-gallery card">
      <h2 class="ph-gallery-head">{heading}</h2>
      <div class="ph-gallery-body">{body}</div>
      <div class="ph-gallery-foot">{foot}</div>
    </section>
  );
}

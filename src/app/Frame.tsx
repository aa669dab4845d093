import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import type { App, MessageBox, Shown } from './runtime.ts';
import type { AnyScreenDef, ScreenContext } from './screen.ts';

/** The brand; only the start and sign-in screens make it a control (to index). */
function Brand({ onClick }: { onClick?: () => void }) {
  if (!onClick) {
    return (
      <span class="brand">
        <i class="fa fa-laptop" aria-hidden="true" /> Nemto
      </span>
    );
  }
  return (
    <button type="button" class="brand" onClick={onClick}>
      <i class="fa fa-laptop" aria-hidden="true" /> Nemto
    </button>
  );
}

function Header({ def, ctx }: { def: AnyScreenDef; ctx: ScreenContext }) {
  const header = def.header;
  if (header.kind === 'title') {
    return (
      <header class="hdr">
        <button
          type="button"
          class="hdr-btn hdr-empty"
          aria-label="Start"
          onClick={() => ctx.open('index')}
        />
        <Brand onClick={() => ctx.open('index')} />
        <h1 class="hdr-title">
          <i class="fa fa-user" aria-hidden="true" /> {header.title}
        </h1>
      </header>
    );
  }
  return (
    <header class="hdr">
      <span class="hdr-left">
        <button type="button" class="hdr-btn" onClick={() => ctx.open('homepage')}>
          <i class="fa fa-home" aria-hidden="true" /> Home
        </button>
        {header.kind === 'homeSync' && (
          <button type="button" class="hdr-btn" onClick={() => ctx.open('homepage')}>
            <i class="fa fa-refresh" aria-hidden="true" /> Sync
          </button>
        )}
        {header.kind === 'homeBack' && (
          <button type="button" class="hdr-btn" onClick={() => ctx.open('homepage')}>
            <i class="fa fa-arrow-left" aria-hidden="true" /> Back
          </button>
        )}
      </span>
      <Brand />
      <button
        type="button"
        class="hdr-btn hdr-profile"
        aria-label="Profile"
        onClick={() => ctx.open(def.profileTarget ?? 'index')}
      >
        <i class="fa fa-user-circle fa-lg" aria-hidden="true" />
      </button>
    </header>
  );
}

/** The date a screen writes before the indicator's texts, behind a calendar icon. */
function DatePrefix({ text }: { text: string }) {
  if (text === '') return null;
  return (
    <>
      <i class="fa fa-calendar" aria-hidden="true" /> {text}{' '}
    </>
  );
}

/** The network words of the indicator; the clock before them is in no live region. */
function networkText(online: boolean | null, type: string): string {
  if (online === null) return '';
  return online ? `Online ${type}`.trim() : 'Offline';
}

function IndicatorView({ ctx }: { ctx: ScreenContext }) {
  const { online, type, prefix } = ctx.indicator.value;
  return (
    <div class="indicator">
      <span class="ind-online" hidden={online !== true}>
        <DatePrefix text={prefix} />
        <span aria-hidden="true">
          <i class="fa fa-wifi" /> Online <small>{type}</small>
        </span>
      </span>
      <span class="ind-offline" hidden={online !== false}>
        <DatePrefix text={prefix} />
        <span aria-hidden="true">
          <i class="fa fa-plug" /> Offline
        </span>
      </span>
      {/* a live region of the network words alone, apart from the screen's own status line */}
      <span class="sr-only" aria-live="polite">
        {networkText(online, type)}
      </span>
    </div>
  );
}

/** The element that had the focus before a run of message boxes, taken back when the last closes. */
function restoreFocus(before: Element | null, frame: HTMLElement | null): void {
  const doc = frame?.ownerDocument;
  if (!doc) return;
  // a screen that moved the focus itself meanwhile keeps it
  const current = doc.activeElement;
  if (current && current !== doc.body && current.isConnected) return;
  if (before instanceof HTMLElement && before.isConnected && !before.closest('[inert]')) {
    before.focus({ preventScroll: true });
    return;
  }
  focusHeading(frame);
}

/**
 * The control that has the focus once the last box is gone is brought into view: the focus came
 * back without scrolling, and an engine may have scrolled the page to the box (WebKit does).
 */
function showFocused(frame: HTMLElement | null): void {
  const doc = frame?.ownerDocument;
  const view = doc?.defaultView;
  const el = doc?.activeElement;
  if (!view || !(el instanceof HTMLElement) || el === doc.body) return;
  const rect = el.getBoundingClientRect();
  if (rect.top >= 0 && rect.bottom <= view.innerHeight) return;
  el.scrollIntoView({ block: 'center' });
}

/** The screen's heading takes the focus, so a screen reader starts there; the page does not scroll. */
function focusHeading(frame: HTMLElement | null): void {
  const heading = frame?.querySelector<HTMLElement>('h1');
  if (!heading) return;
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  heading.focus({ preventScroll: true });
}

function MessageDialog({ box, onShown }: { box: MessageBox; onShown: () => void }) {
  const ref = useRef<HTMLDialogElement>(null);
  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    onShown();
    // modal for the platform: the rest of the page is inert and Tab stays inside
    if (dialog.open) return;
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
  }, []);
  return (
    <dialog
      ref={ref}
      class="modal"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={`msg-${box.id}`}
      // Escape closes the box as OK does
      onCancel={(e) => {
        e.preventDefault();
        box.close();
      }}
      onClose={box.close}
    >
      <p id={`msg-${box.id}`} class="modal-text">
        {box.text}
      </p>
      {box.choices ? (
        <div class="modal-choices">
          {box.choices.map((choice, i, all) => {
            // the last answer keeps things as they are: it looks like OK and has the focus
            const keeps = i === all.length - 1;
            return (
              <button
                key={choice.label}
                type="button"
                class={keeps ? 'btn btn-primary' : 'btn'}
                onClick={choice.choose}
                autofocus={keeps}
              >
                {choice.label}
              </button>
            );
          })}
        </div>
      ) : (
        <button type="button" class="btn btn-primary modal-ok" onClick={box.close} autofocus>
          OK
        </button>
      )}
    </dialog>
  );
}

function MessageBoxes({
  messages,
  frame,
}: {
  messages: readonly MessageBox[];
  frame: () => HTMLElement | null;
}) {
  const before = useRef<Element | null>(null);
  const running = useRef(false);
  const top = messages[0];
  useLayoutEffect(() => {
    if (top || !running.current) return;
    running.current = false;
    const element = before.current;
    before.current = null;
    restoreFocus(element, frame());
    showFocused(frame());
  }, [top?.id]);
  if (!top) return null;
  return (
    <MessageDialog
      key={top.id}
      box={top}
      onShown={() => {
        if (running.current) return;
        running.current = true;
        before.current = frame()?.ownerDocument.activeElement ?? null;
      }}
    />
  );
}

/** The screen's view; drawn afresh at every opening, when the screen's heading takes the focus. */
function ScreenView({ shown, frame }: { shown: Shown; frame: () => HTMLElement | null }) {
  const { def, ctx, state } = shown;
  const View = def.View;
  useLayoutEffect(() => {
    // a message box already open keeps the focus
    if (frame()?.querySelector('dialog[open]')) return;
    focusHeading(frame());
  }, []);
  return <View ctx={ctx} state={state} />;
}

export function Frame({ app, children }: { app: App; children?: ComponentChildren }) {
  const root = useRef<HTMLDivElement>(null);
  const shown = app.shown.value;
  if (!shown) return null;
  const { def, ctx, serial } = shown;
  const frame = () => root.current;
  return (
    <div class={`frame screen-${def.name}`} data-screen={def.name} ref={root}>
      <Header def={def} ctx={ctx} />
      <main class="content">
        {def.indicator !== 'none' && <IndicatorView ctx={ctx} />}
        <ScreenView key={serial} shown={shown} frame={frame} />
        {children}
      </main>
      <footer class="ftr">
        <span>Nemto</span>
        <span>{`2024 V ${ctx.settings.version}`}</span>
      </footer>
      <MessageBoxes messages={app.messages.value} frame={frame} />
    </div>
  );
}

import type { ComponentChildren } from 'preact';
import type { App, MessageBox } from './runtime.ts';
import type { ScreenContext, ScreenDef } from './screen.ts';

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

function Header({ def, ctx }: { def: ScreenDef<unknown>; ctx: ScreenContext }) {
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
        <span class="hdr-title">
          <i class="fa fa-user" aria-hidden="true" /> {header.title}
        </span>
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

function IndicatorView({ ctx }: { ctx: ScreenContext }) {
  const { online, type, prefix } = ctx.indicator.value;
  return (
    <div class="indicator" aria-live="polite">
      <span class="ind-online" hidden={online !== true}>
        <DatePrefix text={prefix} />
        <i class="fa fa-wifi" aria-hidden="true" /> Online <small>{type}</small>
      </span>
      <span class="ind-offline" hidden={online !== false}>
        <DatePrefix text={prefix} />
        <i class="fa fa-plug" aria-hidden="true" /> Offline
      </span>
    </div>
  );
}

function MessageBoxes({ messages }: { messages: readonly MessageBox[] }) {
  const top = messages[0];
  if (!top) return null;
  return (
    <div class="modal-back">
      <div class="modal" role="alertdialog" aria-modal="true" aria-labelledby={`msg-${top.id}`}>
        <p id={`msg-${top.id}`} class="modal-text">
          {top.text}
        </p>
        <button type="button" class="btn btn-primary modal-ok" onClick={top.close} ref={(el) => el?.focus()}>
          OK
        </button>
      </div>
    </div>
  );
}

export function Frame({ app, children }: { app: App; children?: ComponentChildren }) {
  const shown = app.shown.value;
  if (!shown) return null;
  const { def, ctx, state, serial } = shown;
  const View = def.View;
  return (
    <div class={`frame screen-${def.name}`} data-screen={def.name}>
      <Header def={def} ctx={ctx} />
      <main class="content">
        {def.indicator !== 'none' && <IndicatorView ctx={ctx} />}
        <View key={serial} ctx={ctx} state={state} />
        {children}
      </main>
      <footer class="ftr">
        <span>Nemto</span>
        <span>{`2024 V ${ctx.settings.version}`}</span>
      </footer>
      <MessageBoxes messages={app.messages.value} />
    </div>
  );
}

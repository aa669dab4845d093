// The questionnaire's controls. Answers live in the controls themselves until the save reads
// them; only the visibility of each field's two rows is held in a signal.

import { batch, type Signal, signal } from '@preact/signals';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { type Answer, NO_CHOICE, type QuestionField } from './questionnaire.ts';

type ControlElement = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

export class FieldControl {
  readonly shown: Signal<boolean>;
  el: ControlElement | null = null;

  constructor(readonly field: QuestionField) {
    this.shown = signal(!field.startsHidden);
  }

  /** What the control holds now: its text, the chosen value, or the selected values in entry order. */
  answer(): Answer {
    const el = this.el;
    const { kind, options } = this.field;
    if (el === null) return '';
    if (kind === 2) {
      const index = (el as HTMLSelectElement).selectedIndex;
      return index > 0 ? (options[index - 1] ?? NO_CHOICE) : NO_CHOICE;
    }
    if (kind === 3) {
      const entries = (el as HTMLSelectElement).options;
      const selected: string[] = [];
      for (let i = 0; i < options.length; i++) if (entries[i]?.selected) selected.push(options[i] as string);
      return selected;
    }
    return el.value;
  }
}

export class Questionnaire {
  readonly controls: readonly FieldControl[];
  readonly #byId = new Map<string, FieldControl[]>();

  constructor(fields: readonly QuestionField[]) {
    this.controls = fields.map((field) => new FieldControl(field));
    for (const control of this.controls) {
      const list = this.#byId.get(control.field.id);
      if (list) list.push(control);
      else this.#byId.set(control.field.id, [control]);
    }
  }

  /** The controls bound to an id, in form order. */
  withId(id: string): readonly FieldControl[] {
    return this.#byId.get(id) ?? [];
  }

  /**
   * The dependency rule: the direct dependants are shown when the value equals the trigger
   * exactly, hidden otherwise. A piece naming no field on the form is skipped.
   */
  showHide(value: string, trigger: string, dependants: readonly string[]): void {
    const show = value === trigger;
    batch(() => {
      for (const piece of dependants) for (const control of this.withId(piece)) control.shown.value = show;
    });
  }
}

/**
 * The control's box is laid out only once it comes near the screen (see report.css); its class
 * gives the height it is reckoned at until then, by the control's kind and list size.
 */
function boxClass(field: QuestionField): string {
  if (field.kind === 4) return 'q-box q-box-area';
  if (field.kind === 3) return `q-box q-box-list${listSize(field)}`;
  return 'q-box';
}

/** The multiple choice's number of visible entries. */
function listSize(field: QuestionField): number {
  return Math.min(Math.max(field.options.length, 2), 6);
}

/** Row shapes cloned for every field: cloning is much cheaper than making each element anew. */
function templates(doc: Document) {
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, className = '', ...children: Node[]) => {
    const node = doc.createElement(tag);
    if (className) node.className = className;
    node.append(...children);
    return node;
  };
  const controlRow = (control: HTMLElement) =>
    el('tr', 'q-control', el('td', '', el('div', 'q-box', control)));
  const text = el('input', 'upper q-input');
  text.type = 'text';
  const area = el('textarea', 'upper q-input');
  area.rows = 4;
  const multiple = el('select', 'upper q-input');
  multiple.multiple = true;
  const required = el('span', 'q-req', doc.createTextNode('* '));
  // the star is seen; the control says it is required itself
  required.setAttribute('aria-hidden', 'true');
  return {
    // the field's name in a span of its own, which names the control
    label: el('tr', 'q-label', el('td', '', el('b', '', el('span', 'q-name')))),
    required,
    text: controlRow(text),
    area: controlRow(area),
    choice: controlRow(el('select', 'upper q-input')),
    multiple: controlRow(multiple),
    option: el('option'),
  };
}

function addOption(select: HTMLSelectElement, proto: HTMLOptionElement, value: string, text: string): void {
  const option = proto.cloneNode() as HTMLOptionElement;
  option.value = value;
  option.textContent = text;
  select.append(option);
}

/**
 * Builds the question rows, two per field in form order, off the page. A field's rows are hidden
 * while its `shown` is false; a choice that controls others applies the dependency rule when it
 * changes. `dispose` ends the following of `shown`.
 */
export function buildQuestionRows(
  form: Questionnaire,
  doc: Document,
): { rows: DocumentFragment; dispose: () => void } {
  const t = templates(doc);
  const rows = doc.createDocumentFragment();
  const stops: Array<() => void> = [];
  form.controls.forEach((control, index) => {
    const { field } = control;
    const label = t.label.cloneNode(true) as HTMLTableRowElement;
    const heading = label.querySelector('b') as HTMLElement;
    const name = heading.firstElementChild as HTMLElement;
    name.id = `q-name-${index}`;
    name.textContent = field.name;
    if (field.required) heading.prepend(t.required.cloneNode(true));
    heading.append(' ? ');
    const proto =
      field.kind === 1 ? t.text : field.kind === 4 ? t.area : field.kind === 2 ? t.choice : t.multiple;
    const row = proto.cloneNode(true) as HTMLTableRowElement;
    const box = row.querySelector('div') as HTMLDivElement;
    box.className = boxClass(field);
    const el = box.firstElementChild as HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;
    el.setAttribute('aria-labelledby', name.id);
    if (field.required) el.setAttribute('aria-required', 'true');
    if (field.kind === 2) {
      const select = el as HTMLSelectElement;
      addOption(select, t.option, NO_CHOICE, 'SELECT ANY ONE');
      for (const option of field.options) addOption(select, t.option, option, option);
      const dependants = field.dependants;
      if (dependants) {
        select.addEventListener('change', () =>
          form.showHide(control.answer() as string, field.trigger, dependants),
        );
      }
    } else if (field.kind === 3) {
      const select = el as HTMLSelectElement;
      select.size = listSize(field);
      for (const option of field.options) addOption(select, t.option, option, option);
    }
    control.el = el;
    label.dataset.field = field.id;
    row.dataset.field = field.id;
    stops.push(
      control.shown.subscribe((shown) => {
        label.hidden = !shown;
        row.hidden = !shown;
      }),
    );
    rows.append(label, row);
  });
  return {
    rows,
    dispose: () => {
      for (const stop of stops) stop();
    },
  };
}

/** The question rows in a table body of their own, built off the page and put in at once. */
export function QuestionRows({ form }: { form: Questionnaire }) {
  const body = useRef<HTMLTableSectionElement>(null);
  useLayoutEffect(() => {
    const target = body.current as HTMLTableSectionElement;
    const built = buildQuestionRows(form, target.ownerDocument);
    target.append(built.rows);
    return () => {
      built.dispose();
      for (const control of form.controls) control.el = null;
      target.replaceChildren();
    };
  }, [form]);
  return <tbody ref={body} />;
}

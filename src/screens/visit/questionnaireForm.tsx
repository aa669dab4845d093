// The questionnaire's controls. Answers live in the controls themselves until the save reads
// them; only the visibility of each field's two rows is held in a signal.

import { batch, type Signal, signal } from '@preact/signals';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { type Answer, NO_CHOICE, type QuestionField } from './questionnaire.ts';

type ControlElement = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

function isControl(el: Element | null): el is ControlElement {
  return (
    el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement
  );
}

function isSpan(el: Element | null): el is HTMLSpanElement {
  return el instanceof HTMLSpanElement;
}

export class FieldControl {
  readonly shown: Signal<boolean>;
  el: ControlElement | null = null;

  constructor(readonly field: QuestionField) {
    this.shown = signal(!field.startsHidden);
  }

  /** What the control holds now: its text, the chosen value, or the selected values in entry order. */
  answer(): Answer {
    const el = this.el;
    const { options } = this.field;
    if (el === null) return '';
    if (!(el instanceof HTMLSelectElement)) return el.value;
    if (!el.multiple) {
      // the first entry is "SELECT ANY ONE"
      const index = el.selectedIndex;
      return index > 0 ? (options[index - 1] ?? NO_CHOICE) : NO_CHOICE;
    }
    const entries = el.options;
    return options.filter((_, i) => entries[i]?.selected === true);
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

/** The two rows of a field, and the slots in them for what is the field's own. */
interface FieldRows {
  readonly label: HTMLTableRowElement;
  readonly row: HTMLTableRowElement;
  /** Takes the field's name, and names the control. */
  readonly name: HTMLSpanElement;
  /** Takes the field's ids and listeners. */
  readonly control: ControlElement;
}

/** The element in a clone's slot; the shape put it there, so a miss is a fault of the shape. */
function slot<T extends Element>(root: ParentNode, selector: string, is: (el: Element | null) => el is T): T {
  const el = root.querySelector(selector);
  if (!is(el)) throw new Error(`the question rows have no ${selector}`);
  return el;
}

const NAME_SLOT = 'span.q-name';
const CONTROL_SLOT = '.q-input';

/** A field's rows cloned from its shape, with their slots. */
function cloneRows(shape: FieldRows, doc: Document): FieldRows {
  const label = doc.importNode(shape.label, true);
  const row = doc.importNode(shape.row, true);
  return { label, row, name: slot(label, NAME_SLOT, isSpan), control: slot(row, CONTROL_SLOT, isControl) };
}

/**
 * The field's two rows without what is the field's own (its name, ids and listeners), with the
 * control's options in: built once per shape and cloned for every field of that shape, so a long
 * form costs two deep clones a field instead of an element and its text for every option.
 */
function shapeOf(field: QuestionField, doc: Document): FieldRows {
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, className = '', ...children: Node[]) => {
    const node = doc.createElement(tag);
    if (className) node.className = className;
    node.append(...children);
    return node;
  };
  // the field's name in a span of its own, which names the control
  const name = el('span', 'q-name');
  const heading = el('b', '', name, doc.createTextNode(' ? '));
  if (field.required) {
    const star = el('span', 'q-req', doc.createTextNode('* '));
    // the star is seen; the control says it is required itself
    star.setAttribute('aria-hidden', 'true');
    heading.prepend(star);
  }
  const label = el('tr', 'q-label', el('td', '', heading));
  let control: ControlElement;
  const option = (value: string, text: string) => {
    const entry = el('option', '', doc.createTextNode(text));
    entry.value = value;
    return entry;
  };
  if (field.kind === 1) {
    const text = el('input', 'upper q-input');
    text.type = 'text';
    control = text;
  } else if (field.kind === 4) {
    const area = el('textarea', 'upper q-input');
    area.rows = 4;
    control = area;
  } else if (field.kind === 2) {
    control = el('select', 'upper q-input', option(NO_CHOICE, 'SELECT ANY ONE'));
    for (const value of field.options) control.append(option(value, value));
  } else {
    const select = el('select', 'upper q-input');
    select.multiple = true;
    for (const value of field.options) select.append(option(value, value));
    select.size = listSize(field);
    control = select;
  }
  if (field.required) control.setAttribute('aria-required', 'true');
  const row = el('tr', 'q-control', el('td', '', el('div', boxClass(field), control)));
  return { label, row, name, control };
}

/** What a field's shape depends on: its kind, its being required and its options. */
function shapeKey(field: QuestionField): string {
  const options = field.kind === 2 || field.kind === 3 ? JSON.stringify(field.options) : '';
  return `${field.kind}${field.required ? 'r' : ''}${options}`;
}

/** The ids named as dependants on the form: only these fields are ever shown or hidden again. */
function namedDependants(form: Questionnaire): Set<string> {
  const named = new Set<string>();
  for (const { field } of form.controls) {
    if (field.kind === 2 && field.dependants) for (const piece of field.dependants) named.add(piece);
  }
  return named;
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
  // built in the inert document that holds templates' contents and adopted when put in: cloned
  // in the page's own document, every option would signal its select's slot as it goes in
  const inert = doc.createElement('template').content.ownerDocument;
  const shapes = new Map<string, FieldRows>();
  const rows = inert.createDocumentFragment();
  const stops: Array<() => void> = [];
  const named = namedDependants(form);
  form.controls.forEach((control, index) => {
    const { field } = control;
    const key = shapeKey(field);
    let shape = shapes.get(key);
    if (!shape) {
      shape = shapeOf(field, inert);
      shapes.set(key, shape);
    }
    const { label, row, name, control: el } = cloneRows(shape, inert);
    name.id = `q-name-${index}`;
    name.textContent = field.name;
    el.setAttribute('aria-labelledby', name.id);
    const dependants = field.dependants;
    if (field.kind === 2 && dependants) {
      el.addEventListener('change', () => {
        const answer = control.answer();
        if (typeof answer === 'string') form.showHide(answer, field.trigger, dependants);
      });
    }
    control.el = el;
    label.setAttribute('data-field', field.id);
    row.setAttribute('data-field', field.id);
    if (named.has(field.id)) {
      stops.push(
        control.shown.subscribe((shown) => {
          label.hidden = !shown;
          row.hidden = !shown;
        }),
      );
    } else if (!control.shown.value) {
      // named by no choice on the form: it stays as it starts
      label.hidden = true;
      row.hidden = true;
    }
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
    const target = body.current;
    if (!target) return;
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

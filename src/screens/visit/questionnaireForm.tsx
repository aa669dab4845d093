// The questionnaire's controls. Answers live in the controls themselves until the save reads
// them; only the visibility of each field's two rows is held in a signal.

import { batch, type Signal, signal } from '@preact/signals';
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

function Control({ control, form }: { control: FieldControl; form: Questionnaire }) {
  const { field } = control;
  const ref = (el: ControlElement | null) => {
    control.el = el;
  };
  switch (field.kind) {
    case 1:
      return <input type="text" class="upper q-input" aria-label={field.name} ref={ref} />;
    case 4:
      return <textarea rows={4} class="upper q-input" aria-label={field.name} ref={ref} />;
    case 2: {
      const dependants = field.dependants;
      const onChange = dependants
        ? () => form.showHide(control.answer() as string, field.trigger, dependants)
        : undefined;
      return (
        <select class="upper q-input" aria-label={field.name} ref={ref} onChange={onChange}>
          <option value={NO_CHOICE}>SELECT ANY ONE</option>
          {field.options.map((option, i) => (
            <option key={i} value={option}>
              {option}
            </option>
          ))}
        </select>
      );
    }
    case 3:
      return (
        <select multiple size={listSize(field)} class="upper q-input" aria-label={field.name} ref={ref}>
          {field.options.map((option, i) => (
            <option key={i} value={option}>
              {option}
            </option>
          ))}
        </select>
      );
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

function FieldRows({ control, form }: { control: FieldControl; form: Questionnaire }) {
  const hidden = !control.shown.value;
  const { field } = control;
  return (
    <>
      <tr class="q-label" data-field={field.id} hidden={hidden}>
        <td>
          <b>
            {field.required && <span class="q-req">* </span>}
            {field.name}
            {' ? '}
          </b>
        </td>
      </tr>
      <tr class="q-control" data-field={field.id} hidden={hidden}>
        <td>
          <div class={boxClass(field)}>
            <Control control={control} form={form} />
          </div>
        </td>
      </tr>
    </>
  );
}

/** The question rows, two per field, in form order. */
export function QuestionRows({ form }: { form: Questionnaire }) {
  return (
    <>
      {form.controls.map((control, i) => (
        <FieldRows key={i} control={control} form={form} />
      ))}
    </>
  );
}

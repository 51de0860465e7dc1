// The model of one answer-field row. The page that embeds the row owns it (in
// its keyed list), so typed texts, the picked option and the picked date
// survive the row being built again.
import type { FormFieldController } from '../../vantle/form_field_controller';
import type { FocusNode, TextEditingController } from '../../vantle/text_controller';
import { VTDebouncer } from '../../vantle/debouncer';
import { VantleModel } from '../../vantle/vantle_model';

export class DynamicFieldRowModel extends VantleModel {
  /** key of the answer being written (copied from the row before each write) */
  answerKey?: string;
  /** value of the answer being written */
  answerValue?: string;
  textFocusNode?: FocusNode;
  textController1?: TextEditingController;
  notesFocusNode?: FocusNode;
  notesTextFieldTextController?: TextEditingController;
  /** the selection input's value ("Option 1" until the first pick) */
  dropDownValue?: string;
  dropDownValueController?: FormFieldController<string>;
  dateFocusNode?: FocusNode;
  /** the read-only date input's text; never written */
  dateTextController?: TextEditingController;
  /** the chosen date at local midnight */
  datePicked?: Date;

  override dispose(): void {
    this.textFocusNode?.dispose();
    this.textController1?.dispose();
    this.notesFocusNode?.dispose();
    this.notesTextFieldTextController?.dispose();
    this.dateFocusNode?.dispose();
    this.dateTextController?.dispose();
  }
}

/** The one maker of row models: the create pages' keyed lists and a row built without a handed-over model. */
export function makeDynamicFieldRowModel(): DynamicFieldRowModel {
  return new DynamicFieldRowModel();
}

export const TEXT_PAUSE_TAG = '_model.textController1';
export const NOTES_PAUSE_TAG = '_model.notesTextFieldTextController';
export const ANSWER_PAUSE_MS = 2000;

/** Each row pauses under its own tag, so typing in one row never cancels another row's pending answer. */
export function answerPauseTag(base: string, answerKey: string): string {
  return `${base}${answerKey}`;
}

const pendingTags = new Set<string>();

/** Starts (or restarts) a row's pause; the commit runs once 2000 ms pass without another keystroke. */
export function debounceAnswer(tag: string, commit: () => void): void {
  pendingTags.add(tag);
  VTDebouncer.debounce(tag, ANSWER_PAUSE_MS, () => {
    pendingTags.delete(tag);
    commit();
  });
}

/** Commits one pending answer now, if it has one. */
export function flushAnswer(tag: string): void {
  if (!pendingTags.has(tag)) return;
  pendingTags.delete(tag);
  VTDebouncer.fire(tag);
}

/** Drops one pending answer (its row has gone away). */
export function cancelAnswer(tag: string): void {
  pendingTags.delete(tag);
  VTDebouncer.cancel(tag);
}

/** Commits every answer still in its pause: a create action calls it before it reads the answers. */
export function flushPendingAnswers(): void {
  for (const tag of [...pendingTags]) flushAnswer(tag);
}

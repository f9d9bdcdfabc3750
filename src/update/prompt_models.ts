/*
 * Builds the self-update's two dialogs as plain models: the prompt that offers a build and the
 * dialog that follows its download. The caller decides whether the update is mandatory, and that
 * one flag sets the title, text, buttons and ways to close. Nothing here closes the prompt:
 * presses go to the caller's callbacks along with the dialog handle. The progress dialog maps an
 * observable share through progressItems, so its content follows the download without a new model.
 */
import type { DialogAction, DialogHandle, DialogItem, DialogModel, Observable } from "../platform/ui.js";
import { constant, derived } from "../common/value_holder.js";
import {
  CANCEL,
  CONNECTING,
  LATER,
  MANDATORY_TEXT,
  MANDATORY_TITLE,
  OPTIONAL_TITLE_PREFIX,
  optionalText,
  PROGRESS_TITLE,
  UPDATE_NOW,
} from "./texts.js";
import type { UpdateInfo } from "./update_info.js";

export const PROGRESS_COLOR = 0xffffb000;

/** Halves go away from zero, unlike Math.round, which sends -2.5 to -2. */
export function roundHalfAwayFromZero(value: number): number {
  // Rounding the magnitude and putting the sign back makes -2.5 into 2.5, then 3, then -3.
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The package size in whole megabytes (10^6 bytes), as the prompt shows it. */
export function megabytes(size: bigint): string {
  // A size of 12,500,000 bytes is 12.5 and shows as "13"; anything below half a megabyte shows as
  // "0".
  return String(roundHalfAwayFromZero(Number(size) / 1_000_000) + 0);
}

export interface PromptChoices {
  /** Optional updates only. */
  readonly onLater: (dialog: DialogHandle) => void;
  readonly onUpdateNow: (dialog: DialogHandle) => void;
}

/**
 * A mandatory prompt has no "Später" and ignores back and taps outside, so it stays until
 * onUpdateNow closes it; choices.onLater is then never called.
 */
export function updatePromptModel(info: UpdateInfo, mandatory: boolean, choices: PromptChoices): DialogModel {
  const items: DialogItem[] = [
    { kind: "text", text: mandatory ? MANDATORY_TEXT : optionalText(megabytes(info.size)) },
  ];
  // A manifest without notes yields an empty string, and then neither the gap nor the note is
  // added.
  if (info.notes !== "") {
    items.push({ kind: "gap", size: 10 }, { kind: "note", text: info.notes, fontSize: 13 });
  }
  const updateNow: DialogAction = {
    style: "filled",
    label: UPDATE_NOW,
    icon: "download",
    onPressed: choices.onUpdateNow,
  };
  const later: DialogAction = { style: "text", label: LATER, onPressed: choices.onLater };
  return {
    title: mandatory ? MANDATORY_TITLE : OPTIONAL_TITLE_PREFIX + info.version,
    content: constant(items),
    contentAlign: "start",
    actions: mandatory ? [updateNow] : [later, updateNow],
    closeOnTapOutside: !mandatory,
    closeOnBack: !mandatory,
  };
}

/** The text under the bar: "Verbinde …" until something has arrived, then the share in percent. */
export function progressText(value: number): string {
  // 0.125 gives 12.5 and shows "13 %"; a share of 0.004 is already past connecting and shows "0
  // %".
  return value > 0 ? `${roundHalfAwayFromZero(value * 100)} %` : CONNECTING;
}

/**
 * The bar's fraction turns null under the same test that makes progressText say "Verbinde …", so
 * bar and text switch together.
 */
export function progressItems(value: number): readonly DialogItem[] {
  return [
    { kind: "progress", fraction: value > 0 ? value : null, color: PROGRESS_COLOR },
    { kind: "gap", size: 10 },
    { kind: "text", text: progressText(value) },
  ];
}

/** Back closes the dialog without cancelling; only "Abbrechen" cancels. */
export function progressDialogModel(progress: Observable<number>, onCancel: () => void): DialogModel {
  return {
    title: PROGRESS_TITLE,
    content: derived(progress, progressItems),
    contentAlign: "center",
    actions: [
      {
        style: "text",
        label: CANCEL,
        // onCancel runs before the close, so the caller has been told of the cancel by the time
        // the dialog goes away.
        onPressed: (dialog) => {
          onCancel();
          dialog.close();
        },
      },
    ],
    closeOnTapOutside: false,
    closeOnBack: true,
  };
}

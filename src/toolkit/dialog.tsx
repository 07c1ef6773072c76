import type { ReactNode } from "react";
import { type CloseModal, rootNavigator } from "./navigator_controller";

export interface DialogOptions {
  /** CSS colour of the barrier; default black at 54 %. */
  barrierColor?: string;
  /** Whether a tap outside closes the dialog; default true. */
  barrierDismissible?: boolean;
  role?: "dialog" | "alertdialog";
}

/** Opens a centred modal built by `builder(close)`; resolves with the close result. */
export function showDialog<T = unknown>(
  builder: (close: CloseModal<T>) => ReactNode,
  options: DialogOptions = {},
): Promise<T | undefined> {
  return rootNavigator().openModal<T>(builder, {
    barrierColor: options.barrierColor ?? "rgba(0, 0, 0, 0.54)",
    barrierDismissible: options.barrierDismissible ?? true,
    placement: "center",
    role: options.role ?? "dialog",
    contentSx: { maxWidth: "calc(100% - 80px)", maxHeight: "calc(100% - 48px)", display: "flex" },
  }).closed;
}

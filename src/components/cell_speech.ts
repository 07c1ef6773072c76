import { createContext, useContext, useEffect } from "react";

// What a tile tells the grid cell it stands in, for assistive technology.

/**
 * What a tile adds to its cell for assistive technology: words after the cell's name (an alarm
 * it shows), and the element whose text describes the cell (the tile's whole state).
 */
export interface CellSpeech {
  /** Sets the words said after the cell's name; undefined for none. */
  setNameExtra(extra: string | undefined): void;
  /** The id the describing element takes. */
  descriptionId: string;
  /** The describing element is there (true) or gone (false). */
  setDescribed(described: boolean): void;
}

const noSpeech: CellSpeech = { setNameExtra: () => {}, descriptionId: "", setDescribed: () => {} };
export const CellSpeechContext = createContext<CellSpeech>(noSpeech);

/** A tile says what it adds to its cell's name: "Home" becomes "Home, Gas detected". */
export function useCellNameExtra(extra: string | undefined): void {
  const { setNameExtra } = useContext(CellSpeechContext);
  useEffect(() => {
    setNameExtra(extra);
    return () => setNameExtra(undefined);
  }, [setNameExtra, extra]);
}

/** The id for the element that describes the cell; the cell points at it while it is there. */
export function useCellDescriptionId(): string | undefined {
  const { descriptionId, setDescribed } = useContext(CellSpeechContext);
  useEffect(() => {
    setDescribed(true);
    return () => setDescribed(false);
  }, [setDescribed]);
  return descriptionId || undefined;
}

/*
 * Checks that text stays readable in the dark and the two high-contrast looks, by measuring the
 * contrast between colours picked by key from each scheme's table. One list of text and surface
 * pairs is crossed with one list of schemes, so a new row in either is tried against the whole of
 * the other. The plain light look serves as the reference for the accents the dark look must keep.
 * Further cases cover the MUI theme built from a table and the reuse of built themes.
 */
import { describe, expect, it } from "vitest";
import { contrastRatio } from "../../test/support/contrast";
import { type ColourScheme, coloursOf, createAppTheme, type HalvexColours, kLightColours } from "./theme";

type Key = keyof HalvexColours;

// Every text colour the app draws, on the surface it is drawn on.
const textOn: [text: Key, surface: Key, where: string][] = [
  ["onAccent", "lightBlueAccent", "labels of the light blue buttons"],
  ["onAccent", "blueAccent", "labels of the blue accent buttons"],
  ["blue", "tileFill", "tile titles and readings"],
  ["blue", "page", "the login screen's link"],
  ["blue", "sheetPanel", "the chosen page tab"],
  ["blue", "background", "the slogan"],
  ["blueDark", "background", "the slogan's sweep"],
  ["blueLight", "background", "the slogan's sweep highlight"],
  ["lightBlueAccent", "page", "editor headings"],
  ["lightBlueAccent", "sheetPanel", "sheet headings and labels"],
  ["text", "page", "page text"],
  ["text", "background", "page text"],
  ["text", "tileFill", "tile text"],
  ["text", "tileInactive", "text of a flat tile"],
  ["text", "sheetPanel", "sheet text"],
  ["green", "tileFill", "a script's On value"],
  ["red", "tileFill", "a script's Off value"],
  ["muted", "tileFill", "a missing device"],
  ["muted", "sheetPanel", "a missing-device hint"],
  ["inactiveTint", "tileInactive", "the title of a switch that is off"],
  ["onAppBar", "appBar", "app bar titles"],
  ["onNotice", "notice", "notices"],
];

/**
 * The plain light scheme is not held to the ratio below: its white onAccent on #40C4FF comes to
 * about 2:1.
 */
const schemes: ColourScheme[] = [
  { mode: "dark", highContrast: false },
  { mode: "light", highContrast: true },
  { mode: "dark", highContrast: true },
];

describe.each(schemes)("the $mode theme, high contrast $highContrast", (scheme) => {
  const colours = coloursOf(scheme);

  it.each(textOn)("%s on %s (%s) reads at 4.5:1 or more", (text, surface) => {
    // The dark look's blue #2196F3 on its tile fill #262626 reaches about 4.8, which leaves little
    // room for a lighter tile.
    expect(contrastRatio(colours[text], colours[surface])).toBeGreaterThanOrEqual(4.5);
  });

  it("gives MUI's own text the same contrast on its backgrounds", () => {
    const { palette } = createAppTheme(scheme);
    expect(palette.mode).toBe(scheme.mode);
    // halvexColours reads the table back from the palette, so it has to come through createTheme
    // with every value unchanged.
    expect(palette.halvex).toEqual(colours);
    // Paper is the sheet panel colour in dark mode and the page colour in light mode.
    for (const surface of [palette.background.default, palette.background.paper]) {
      expect(contrastRatio(palette.text.primary, surface)).toBeGreaterThanOrEqual(4.5);
      expect(contrastRatio(palette.primary.contrastText, palette.primary.main)).toBeGreaterThanOrEqual(4.5);
    }
  });
});

describe("the dark theme", () => {
  it("keeps the accents, the tile blue and the normal green, and draws dark surfaces under light text", () => {
    const dark = coloursOf({ mode: "dark", highContrast: false });
    for (const key of ["lightBlueAccent", "blueAccent", "blue", "green"] as const) {
      expect(dark[key]).toBe(kLightColours[key]);
    }
    // A ratio near 1 means nearly the same colour: #121212 against black gives about 1.12.
    expect(contrastRatio(dark.background, "#000000")).toBeLessThan(1.5);
    expect(contrastRatio(dark.text, "#FFFFFF")).toBeLessThan(1.5);
  });

  it("keeps a raised tile apart from a flat one", () => {
    for (const scheme of schemes) {
      const c = coloursOf(scheme);
      // The message names the scheme, since one test loops over them all.
      expect(c.tileFill, `${scheme.mode} ${scheme.highContrast}`).not.toBe(c.tileInactive);
    }
  });
});

describe("createAppTheme", () => {
  it("makes one theme per scheme, so switching back reuses it", () => {
    const scheme: ColourScheme = { mode: "dark", highContrast: false };
    // The copy is a different object with the same content, so getting the same theme back shows
    // that the lookup goes by mode and contrast ("dark/false"), not by object identity.
    expect(createAppTheme({ ...scheme })).toBe(createAppTheme(scheme));
    expect(createAppTheme(scheme)).not.toBe(createAppTheme({ ...scheme, highContrast: true }));
  });
});

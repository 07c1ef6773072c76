/*
 * Shows facts about the device host together with the licence list that ships beside the page. The
 * two halves load separately: the facts are requested when the screen mounts, the licences only on
 * a button press, and a failure in one leaves the other usable. Each keeps its progress in a
 * `Load` value that decides what is drawn. Both sources can be passed in as props, with the
 * connected host and the build's file as defaults.
 */
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useState } from "react";
import { z } from "zod";
import { loggedErrorWords } from "../components/error_text";
import type { HostAbout } from "../platform/bridge_contract";
import { getPorts } from "../platform/platform";
import { Scaffold } from "../toolkit";

// The drawer's "About us": the version, where the device host runs and keeps its data, the
// cloud backend in use, and the licences of the packages the page ships (a file the build
// writes, fetched only when asked for).

export const kLicensesFile = "licenses.json";

/**
 * All four fields are required strings, and one bad entry rejects the whole list. An empty `text`
 * is valid and is handled when the entry is drawn.
 */
const shippedLicensesSchema = z.array(
  z.object({ name: z.string(), version: z.string(), license: z.string(), text: z.string() }),
);
export type ShippedLicenses = z.infer<typeof shippedLicensesSchema>;

/**
 * Keyed by the contract's own type, so a backend added there fails the type check until it has a
 * label here.
 */
export const kBackendNames: Readonly<Record<HostAbout["cloudBackend"], string>> = {
  embedded: "Embedded (accounts and backups kept by the device host)",
  firebase: "Firebase",
};

/** Fetches the build's licence list from beside the page. */
export async function fetchShippedLicenses(fetcher: typeof fetch = fetch): Promise<ShippedLicenses> {
  // Resolved against the document's base, so the page may live under a sub-path: a base path of
  // /app/ gives /app/licenses.json. "no-cache" still allows a stored copy, but only after checking
  // it with the server, so a new build's list is picked up.
  const res = await fetcher(new URL(kLicensesFile, document.baseURI).href, { cache: "no-cache" });
  // `fetch` resolves for statuses such as 404 too; without this check an error page would reach
  // the JSON parser and hide the real cause.
  if (!res.ok) throw new Error(`The licence list could not be loaded (HTTP ${res.status}).`);
  return shippedLicensesSchema.parse(await res.json());
}

/**
 * Looks the host up at call time. Being async, it turns a missing host into a rejection, which the
 * screen shows as a failed load instead of breaking the render.
 */
async function readAbout(): Promise<HostAbout> {
  const host = getPorts().host;
  if (!host) throw new Error("No device host is connected.");
  return host.about();
}

/**
 * A div holding a `dt` and `dd` pair is valid only inside a `dl`, which the caller must supply.
 * Long values such as paths may break anywhere, so they do not widen the page.
 */
function Fact({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box component="div" sx={{ py: 0.75 }}>
      <Typography component="dt" sx={{ fontSize: 13, color: "text.secondary" }}>
        {label}
      </Typography>
      <Typography component="dd" sx={{ m: 0, overflowWrap: "anywhere" }}>
        {children}
      </Typography>
    </Box>
  );
}

/**
 * `value` and `message` can be read only after checking `state`, so stale data cannot be shown
 * beside a spinner or an error.
 */
type Load<T> = { state: "loading" } | { state: "done"; value: T } | { state: "failed"; message: string };

export function AboutScreen({
  about = readAbout,
  licenses = fetchShippedLicenses,
}: {
  about?: () => Promise<HostAbout>;
  licenses?: () => Promise<ShippedLicenses>;
}) {
  const [facts, setFacts] = useState<Load<HostAbout>>({ state: "loading" });
  // `undefined` means not asked for yet, which is distinct from loading and is what brings up the
  // "Show licences" button.
  const [list, setList] = useState<Load<ShippedLicenses> | undefined>(undefined);

  // Asked once per opening of the screen.
  const [askHost] = useState(() => about);
  // `askHost` is the `about` of the first render, held in state. An inline function passed as the
  // prop is new on each render; depending on it directly would ask the host again after every
  // state change.
  useEffect(() => {
    // Belongs to this run of the effect. Cleanup clears it, so an answer that arrives after the
    // screen has closed is ignored.
    let live = true;
    askHost().then(
      (value) => live && setFacts({ state: "done", value }),
      (error: unknown) => live && setFacts({ state: "failed", message: loggedErrorWords(error) }),
    );
    return () => {
      live = false;
    };
  }, [askHost]);

  // Serves both the first request and "Try again". Going to loading first removes whichever button
  // was pressed, so a second press cannot start a parallel fetch, and it also clears the previous
  // error message.
  const showLicenses = () => {
    setList({ state: "loading" });
    licenses().then(
      (value) => setList({ state: "done", value }),
      (error: unknown) => setList({ state: "failed", message: loggedErrorWords(error) }),
    );
  };

  // At most one branch per half is drawn for a given state. Licence entries are keyed by name and
  // version, because one package may ship in two versions. `unmountOnExit` keeps the text of
  // collapsed entries out of the DOM, which matters when the list is long.
  return (
    <Scaffold title="About us">
      <Box sx={{ px: 2, py: 1.5 }}>
        <Typography component="h2" sx={{ fontSize: 22, color: "primary.main" }}>
          HalvexIot
        </Typography>
        <Typography sx={{ mb: 1 }}>Home automation for network controller boards.</Typography>
        {facts.state === "loading" && <CircularProgress size={24} aria-label="Loading" />}
        {facts.state === "failed" && <Typography role="alert">{facts.message}</Typography>}
        {facts.state === "done" && (
          <Box component="dl" sx={{ m: 0 }}>
            <Fact label="Version">{facts.value.version}</Fact>
            <Fact label="Device host address">{facts.value.address}</Fact>
            <Fact label="Data directory">{facts.value.dataDirectory}</Fact>
            <Fact label="Cloud backend">{kBackendNames[facts.value.cloudBackend]}</Fact>
          </Box>
        )}
      </Box>
      <Box component="section" aria-labelledby="licences-heading" sx={{ px: 2, pb: 3 }}>
        <Typography id="licences-heading" component="h2" sx={{ fontSize: 16, fontWeight: 500, mb: 1 }}>
          Open-source licences
        </Typography>
        {list === undefined && (
          <Button variant="outlined" onClick={showLicenses}>
            Show licences
          </Button>
        )}
        {list?.state === "loading" && <CircularProgress size={24} aria-label="Loading licences" />}
        {list?.state === "failed" && (
          <>
            <Typography role="alert">{list.message}</Typography>
            <Button variant="outlined" onClick={showLicenses} sx={{ mt: 1 }}>
              Try again
            </Button>
          </>
        )}
        {list?.state === "done" && (
          <Box data-testid="licence-list">
            <Typography sx={{ mb: 1 }}>{`${list.value.length} packages ship with this page.`}</Typography>
            {list.value.map((entry) => (
              <Accordion
                key={`${entry.name}@${entry.version}`}
                disableGutters
                slotProps={{ transition: { unmountOnExit: true } }}
              >
                <AccordionSummary expandIcon={<ExpandMoreIcon />}>
                  <Typography sx={{ overflowWrap: "anywhere" }}>
                    {`${entry.name} ${entry.version}`}
                    <Typography component="span" sx={{ color: "text.secondary", ml: 1 }}>
                      {entry.license}
                    </Typography>
                  </Typography>
                </AccordionSummary>
                <AccordionDetails>
                  <Box
                    component="pre"
                    sx={{
                      m: 0,
                      fontSize: 12,
                      whiteSpace: "pre-wrap",
                      overflowWrap: "anywhere",
                      fontFamily: "monospace",
                    }}
                  >
                    {entry.text || `No licence text ships with this package; it is declared ${entry.license}.`}
                  </Box>
                </AccordionDetails>
              </Accordion>
            ))}
          </Box>
        )}
      </Box>
    </Scaffold>
  );
}

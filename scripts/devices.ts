// npm run devices -- pair --role ROLE [--name NAME] [--places A,B] [--until TIME] | list |
// revoke ID | role ID ROLE [--places A,B] [--until TIME] | rename ID NAME
// [--data DIR | --config FILE]: the home's paired devices, on the host's machine. The running
// host sees each change within a second.
import { readFileSync } from "node:fs";
import * as path from "node:path";
import { parseArgs } from "node:util";
import { Household, HouseholdError } from "../host/household/household";
import { HOST_ADDRESS_FILE } from "../host/household/household_file";
import { pairingCode } from "../host/household/household_module";
import { loadSettings, SettingsError } from "../host/run/config";
import { terminalQr } from "../host/web/address_qr";
import { deviceRoleSchema } from "../src/platform/bridge_contract";

/**
 * Parses the command line twice: loadSettings takes the host's own options and leaves the rest for
 * main, which splits it into a command and its options. One Household over the data directory then
 * lists or changes the devices, and the small parsers below turn option text into the values it
 * takes. Failures are thrown, and the handler at the end turns them into one message and an exit
 * code.
 */
const USAGE = `Usage: npm run devices -- COMMAND [--data DIR] [--config FILE]
  pair --role owner|member|guest [--name NAME] [--places PLACE,PLACE] [--until TIME]
  list
  revoke ID
  role ID owner|member|guest [--places PLACE,PLACE] [--until TIME]
  rename ID NAME`;

/**
 * A mistake in the typed command; the handler at the end answers it with the usage text and exit
 * code 2.
 */
class UsageError extends Error {}

/**
 * Throws on a missing role too, so pair without --role stops before a code is made; the message
 * then shows the role as "".
 */
function role(text: string | undefined) {
  const parsed = deviceRoleSchema.safeParse(text);
  if (!parsed.success) throw new UsageError(`a role is owner, member or guest, not ${JSON.stringify(text ?? "")}`);
  return parsed.data;
}

/**
 * Three outcomes: undefined when the option is absent, null for "none" or an empty value, meaning
 * no end, otherwise milliseconds since the epoch. Date.parse reads 2027-01-10T18:00 in this
 * machine's time zone, but a bare 2027-01-10 as midnight UTC.
 */
function until(text: string | undefined): number | null | undefined {
  if (text === undefined) return undefined;
  if (text === "" || text === "none") return null;
  const at = Date.parse(text);
  if (Number.isNaN(at)) throw new UsageError(`--until takes a date and time, such as 2027-01-10T18:00, not ${text}`);
  return at;
}

/**
 * Keeps an absent option (undefined) apart from an empty list: "Hall, Attic," gives ["Hall",
 * "Attic"], and "" gives [].
 */
const places = (text: string | undefined) =>
  text === undefined
    ? undefined
    : text
        .split(",")
        .map((p) => p.trim())
        .filter(Boolean);

const when = (ms: number | null) => (ms === null ? "never" : new Date(ms).toLocaleString());

/**
 * Prefers the address kept in the data directory; an unreadable or blank file falls back to
 * loopback with the configured port.
 */
function hostAddress(dataDir: string, port: number): string {
  try {
    const kept = readFileSync(path.join(dataDir, HOST_ADDRESS_FILE), "utf8").trim();
    if (kept) return kept;
  } catch {
    // never started here: the settings' port on this machine
  }
  return `http://127.0.0.1:${port}`;
}

async function main(): Promise<void> {
  const { settings, commandLine } = loadSettings(process.argv.slice(2));
  if (commandLine.help) {
    console.log(USAGE);
    return;
  }
  // parseArgs is strict by default, so an unknown option throws a TypeError, which the handler at
  // the end recognises by its code.
  const { values, positionals } = parseArgs({
    args: commandLine.rest,
    options: {
      role: { type: "string" },
      name: { type: "string" },
      places: { type: "string" },
      until: { type: "string" },
    },
    allowPositionals: true,
  });
  const [command, ...args] = positionals;
  const household = new Household({ dataDir: settings.dataDir });
  switch (command) {
    case "pair": {
      const made = await pairingCode(household, hostAddress(settings.dataDir, settings.port), {
        role: role(values.role),
        name: values.name,
        places: places(values.places),
        until: until(values.until),
      });
      console.log(`Pairing code for a ${made.role}, valid until ${when(made.expiresAt)} (once):`);
      console.log(made.address);
      console.log(await terminalQr(made.address));
      return;
    }
    case "list": {
      const devices = household.list();
      if (devices.length === 0) console.log("No device is paired yet.");
      for (const d of devices) {
        // Places and end time are printed for guests only; a guest with an empty list shows
        // "places: none".
        const scope = d.role === "guest" ? ` places: ${d.places.join(", ") || "none"}; until ${when(d.until)}` : "";
        console.log(
          `${d.id}  ${d.name}  ${d.role}  last seen ${when(d.lastSeenAt)}${d.lastAddress ? ` from ${d.lastAddress}` : ""}${scope}`,
        );
      }
      return;
    }
    case "revoke": {
      const [id] = args;
      if (!id) throw new UsageError("revoke needs the device's ID (npm run devices -- list)");
      // The name is read before revoking, while the device can still be looked up; an unnamed
      // result falls back to the ID.
      const name = household.device(id)?.name;
      household.revoke(id);
      console.log(`Revoked ${name ?? id}: its pages end and its cookie opens nothing.`);
      return;
    }
    case "role": {
      const [id, next] = args;
      if (!id) throw new UsageError("role needs the device's ID and a role");
      // The arguments are parsed before setRole is entered, so a bad role or time throws with
      // nothing changed.
      household.setRole(id, role(next), places(values.places), until(values.until));
      console.log(`${household.device(id)?.name ?? id} is now ${next === "owner" ? "an" : "a"} ${next}.`);
      return;
    }
    case "rename": {
      const [id, ...words] = args;
      // Joins the remaining words, so a name with spaces needs no quotes: rename ID Hall tablet
      // gives "Hall tablet".
      const name = words.join(" ").trim();
      if (!id || !name) throw new UsageError("rename needs the device's ID and its new name");
      household.rename(id, name.slice(0, 80));
      console.log(`Renamed ${id} to ${name}.`);
      return;
    }
    default:
      throw new UsageError(command ? `unknown command ${command}` : "a command is needed");
  }
}

// Exit code 2 means the command or settings were wrong, 1 that the household refused or something
// else failed. Setting exitCode instead of calling exit lets pending output finish.
main().catch((error: unknown) => {
  if (error instanceof UsageError || error instanceof SettingsError) {
    console.error(`devices: ${error.message}`);
    console.error(USAGE);
    process.exitCode = 2;
    return;
  }
  if (error instanceof HouseholdError) {
    console.error(`devices: ${error.message}`);
    process.exitCode = 1;
    return;
  }
  if (error instanceof TypeError && "code" in error && String(error.code).startsWith("ERR_PARSE_ARGS")) {
    console.error(`devices: ${error.message}`);
    console.error(USAGE);
    process.exitCode = 2;
    return;
  }
  console.error(`devices: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});

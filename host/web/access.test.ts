/*
 * Checks the token file, the reading of Host headers and the choice of link origin by calling the
 * access functions directly, with no server running. Token tests work on real files in temporary
 * folders, which afterEach removes. The host name test compares with the machine it runs on, while
 * the link tests pass in made-up network interfaces, so their results do not depend on the
 * network.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { hostName, linkOrigin, loadAccessToken, ownHostNames, TOKEN_FILE } from "./access";

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), "halvex-access-"));
  dirs.push(dir);
  return dir;
}

afterEach(() => {
  // splice(0) empties the shared list as it hands the folders over, so the next test starts with
  // none.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("the kept access token", () => {
  it("is made once, readable by the owner only, and kept until renewed", () => {
    const dir = tempDir();
    const first = loadAccessToken(dir);
    const file = path.join(dir, TOKEN_FILE);
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, "utf8").trim()).toBe(first);
    expect(loadAccessToken(dir)).toBe(first);

    const renewed = loadAccessToken(dir, true);
    expect(renewed).not.toBe(first);
    expect(loadAccessToken(dir)).toBe(renewed);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  // A kept token needs 32 to 128 word characters or dashes. The third text is long enough and
  // fails only by its spaces.
  it.each([
    ["an empty file", ""],
    ["a short token", "abc"],
    ["text with spaces", "not a token at all, but long enough to pass the length"],
  ])("replaces %s with a fresh token", (_name, content) => {
    const dir = tempDir();
    writeFileSync(path.join(dir, TOKEN_FILE), content, { mode: 0o644 });
    const token = loadAccessToken(dir);
    // 24 random bytes make 32 base64url characters, with no padding.
    expect(token).toMatch(/^[\w-]{32}$/);
    expect(statSync(path.join(dir, TOKEN_FILE)).mode & 0o777).toBe(0o600);
  });

  it("tightens a kept token file that others could read", () => {
    const dir = tempDir();
    const token = loadAccessToken(dir);
    const file = path.join(dir, TOKEN_FILE);
    writeFileSync(file, token, { mode: 0o644 });
    expect(loadAccessToken(dir)).toBe(token);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});

describe("host names", () => {
  it.each([
    ["Example.LOCAL:8080", "example.local"],
    ["halvexpi.local.", "halvexpi.local"],
    ["127.0.0.1:80", "127.0.0.1"],
    ["[::1]:8080", "::1"],
    ["[fe80::1]", "fe80::1"],
    ["localhost", "localhost"],
  ])("reads the name of %j as %j", (header, name) => {
    expect(hostName(header)).toBe(name);
  });

  // Colons inside a name are accepted only in brackets, so "a:b:c" gives no name, and neither does
  // a second port.
  it.each([[undefined], [""], ["a:b:c"], ["[::1"], ["evil.example:80:80"], ["x y"]])(
    "reads no name from %j",
    (header) => {
      expect(hostName(header)).toBeUndefined();
    },
  );

  it("the machine's own names include its host name, that name under .local and its addresses", () => {
    const names = ownHostNames();
    const host = os.hostname().toLowerCase();
    // For a machine called box.lan, the last entry is box.local: the .local name is built from the
    // first label.
    for (const name of ["localhost", "127.0.0.1", "::1", host, `${host.split(".")[0]}.local`]) {
      expect(names.has(name), name).toBe(true);
    }
    for (const list of Object.values(os.networkInterfaces())) {
      for (const item of list ?? []) expect(names.has(item.address.toLowerCase())).toBe(true);
    }
  });
});

describe("the origin of links in mails", () => {
  const nic = (address: string, internal = false): os.NetworkInterfaceInfo =>
    ({
      address,
      netmask: "255.255.255.0",
      family: address.includes(":") ? "IPv6" : "IPv4",
      mac: "00:00:00:00:00:00",
      internal,
      cidr: null,
      ...(address.includes(":") ? { scopeid: 0 } : {}),
    }) as os.NetworkInterfaceInfo;
  const home = { lo: [nic("127.0.0.1", true)], eth0: [nic("fe80::1"), nic("192.168.1.20")] };
  it.each([
    // Listening on every address: the phone opens the mail, so loopback would lead nowhere.
    ["0.0.0.0", home, "http://192.168.1.20:8080"],
    ["::", home, "http://192.168.1.20:8080"],
    ["0.0.0.0", { lo: [nic("127.0.0.1", true)] }, "http://127.0.0.1:8080"],
    // One address: the one listened on.
    ["192.168.1.20", home, "http://192.168.1.20:8080"],
    ["127.0.0.1", home, "http://127.0.0.1:8080"],
  ])("listening on %j with %j: %j", (listen, interfaces, expected) => {
    // Stands for the origin the host would show: loopback when it listens on every address,
    // otherwise the address itself.
    const origin = listen === "192.168.1.20" ? "http://192.168.1.20:8080" : "http://127.0.0.1:8080";
    expect(linkOrigin(origin, "http", listen, 8080, interfaces)).toBe(expected);
  });
});

import Description from "@mui/icons-material/Description";
import MeetingRoom from "@mui/icons-material/MeetingRoom";
import MoreVert from "@mui/icons-material/MoreVert";
import NetworkCheck from "@mui/icons-material/NetworkCheck";
import ReceiptLong from "@mui/icons-material/ReceiptLong";
import Schedule from "@mui/icons-material/Schedule";
import {
  BottomNavigation,
  BottomNavigationAction,
  Box,
  IconButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Switch,
} from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { AlarmBanner } from "../components/alarm_banner";
import { DrawerSlot } from "../components/drawer_slot";
import { cloudStateWords, LinkStatusBar, useCommandNotices } from "../components/link_status_bar";
import { SelectionActions, SelectionTargetContext, useSelectionBackInterceptor } from "../components/selectable_grid";
import { deleteItems, deleteSelectedUndoably } from "../components/undoable_delete";
import { SharedPreferenceHelper } from "../helper/sharedpref_helper";
import { MDNSConfig } from "../mdns_config";
import { kNoBroker, kNoBrokerHowTo } from "../models/board/link_status";
import { MultiSelectControl } from "../models/multi_select_control";
import { NetClient } from "../models/net_client";
import { usePlaceStructure } from "../state/place_hooks";
import { useListen, useListenTo } from "../state/use_listen";
import {
  BackButton,
  type PageController,
  PageView,
  Scaffold,
  themeColour,
  useNavigator,
  useRouteInfo,
} from "../toolkit";
import { useNoticeBottomInset } from "../toolkit/notices";
import { showAlertDialog } from "../utils";
import { useBoardDiscovery } from "./add_place_screen";
import { openActivity } from "./history_open";
import { openPlaceScreens } from "./place_screen_pages";
import { RoomsScreen } from "./rooms_screen";
import { openRoutines } from "./routines/routines_open";
import { ScriptsScreen } from "./scripts_screen";

/** Page switch by the bottom bar: 400 ms, ease-in. */
export const kPageSwitchMs = 400;
const kEaseIn = "cubic-bezier(0.42, 0, 1, 1)";
/** Height of the Rooms/Scripts bar. */
const kPageBarHeight = 56;

/**
 * The switch choosing the cloud broker link: an icon over a switch, one tappable area of at
 * least 48 px. The switch is the one control in it, for the keyboard and assistive technology;
 * a tap anywhere else in the area flips it too.
 */
function CloudLinkControl({
  value,
  onChanged,
  state,
}: {
  value: boolean;
  onChanged: (v: boolean) => void;
  /** The link's real state beside the stored choice; why, on a line of its own under the app bar. */
  state: string;
}) {
  return (
    // The switch inside takes the keys; the area only widens the target for a finger.
    <Box
      data-testid="cloud-link"
      onClick={() => onChanged(!value)}
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        minWidth: 48,
        minHeight: 48,
        px: 0.5,
        cursor: "pointer",
      }}
    >
      <NetworkCheck sx={{ fontSize: 20 }} aria-hidden />
      <Box sx={{ height: 20, display: "flex", alignItems: "center" }} onClick={(e) => e.stopPropagation()}>
        <Switch
          size="small"
          checked={value}
          onChange={(_e, v) => onChanged(v)}
          slotProps={{ input: { "aria-label": "Cloud link switch", "aria-describedby": "cloud-link-state" } }}
        />
      </Box>
      <Box
        id="cloud-link-state"
        data-testid="cloud-link-state"
        sx={{ fontSize: 10, lineHeight: 1.2, maxWidth: 64, whiteSpace: "nowrap" }}
      >
        {state}
      </Box>
    </Box>
  );
}

/**
 * The open place: rooms and scripts pages, and the board link for the place while
 * the screen is up. Back leaves selection mode first, then closes the link and the screen.
 */
/** The place's own menu in the app bar: its activity and its routines, leaving the title room. */
function PlaceMenu({ onActivity, onRoutines }: { onActivity: () => void; onRoutines: () => void }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const pick = (open: () => void) => () => {
    setAnchor(null);
    open();
  };
  return (
    <>
      <IconButton
        color="inherit"
        aria-label="Place menu"
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        onClick={(e) => setAnchor(e.currentTarget)}
      >
        <MoreVert />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={pick(onActivity)}>
          <ListItemIcon>
            <ReceiptLong fontSize="small" />
          </ListItemIcon>
          <ListItemText>Activity</ListItemText>
        </MenuItem>
        <MenuItem onClick={pick(onRoutines)}>
          <ListItemIcon>
            <Schedule fontSize="small" />
          </ListItemIcon>
          <ListItemText>Routines</ListItemText>
        </MenuItem>
      </Menu>
    </>
  );
}

export function PlaceScreen() {
  const manager = usePlaceStructure();
  const mdnsConfig = useListen(MDNSConfig);
  const net = useListen(NetClient);
  const control = useListen(MultiSelectControl);
  const [isMqttNet, setIsMqttNet] = useState(false);
  const [selectedIndex, setSelectedIndex] = useState(0);
  const pageController = useRef<PageController | null>(null);
  const nav = useNavigator();
  const [bottomBarScreens] = useState(() => [<RoomsScreen key="rooms" />, <ScriptsScreen key="scripts" />]);

  // Start-up, once per screen even where effects run twice: the stored cloud-link
  // choice is read in the background, then discovery is aimed at this place's master.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void (async () => {
      try {
        const stored = await new SharedPreferenceHelper().getMqttNetState();
        if (stored !== undefined) setIsMqttNet(stored);
      } catch (error) {
        console.log(`initLocalNet: ${String(error)}`);
      }
    })();
    mdnsConfig.masterHostName = manager.activePlace?.hostname ?? "";
    mdnsConfig.clearConfig();
  }, [manager, mdnsConfig]);
  useBoardDiscovery(mdnsConfig, "PlaceScreen");
  const connected = useRef(false);
  useEffect(() => {
    if (connected.current) return;
    connected.current = true;
    void net.connect(mdnsConfig, manager);
  }, [net, mdnsConfig, manager]);

  // Asked once, so the switch answers a tap at once; until it is known, the link itself finds out.
  const [brokerSetUp, setBrokerSetUp] = useState<boolean | undefined>(undefined);
  useEffect(() => {
    let live = true;
    void net.brokerConfigured().then((known) => {
      if (live) setBrokerSetUp(known);
    });
    return () => {
      live = false;
    };
  }, [net]);
  useSelectionBackInterceptor(() => void net.destroy());
  // Known by its route, so a notification can tell whether this place is open already.
  const routeKey = useRouteInfo()?.key;
  useEffect(() => {
    const place = manager.activePlace;
    if (routeKey === undefined || !place) return;
    openPlaceScreens.set(routeKey, place);
    return () => {
      openPlaceScreens.delete(routeKey);
    };
  }, [routeKey, manager]);
  useCommandNotices();
  useListenTo(net.status);
  // Notices sit above the page bar while this screen is on top, never over it.
  useNoticeBottomInset(kPageBarHeight, useRouteInfo()?.isTopPage ?? true);

  const onItemTapped = (index: number) => {
    setSelectedIndex(index);
    control.deselectAll();
    pageController.current?.animateToPage(index, kPageSwitchMs, kEaseIn);
  };
  const onPageChanged = (index: number) => {
    setSelectedIndex(index);
    control.deselectAll();
  };
  const onCloudLinkChanged = (v: boolean) => {
    // Without a broker the switch would turn on and only ever fail: say so, and how to set one up.
    if (v && brokerSetUp === false) {
      showAlertDialog(kNoBroker, kNoBrokerHowTo);
      return;
    }
    if (v) void net.connectMQTT(manager);
    else void net.destroyMQTT();
    void new SharedPreferenceHelper().saveMqttNetState(v).catch((error: unknown) => console.log(String(error)));
    setIsMqttNet(v);
  };

  const place = manager.activePlace;
  const onRooms = selectedIndex === 0;
  const count = (onRooms ? place?.rooms?.length : place?.scripts?.length) ?? 0;
  const removeSelected = () =>
    deleteSelectedUndoably(
      control,
      (positions) => deleteItems(manager, onRooms ? "room" : "script", positions, control),
      () => (onRooms ? manager.activePlace?.rooms?.length : manager.activePlace?.scripts?.length) ?? 0,
    );

  return (
    <Scaffold
      title={`${place?.title ?? ""}${onRooms ? " rooms" : " scripts"}`}
      leading={
        // Back beside the menu: a place whose board is off can be left from the app bar,
        // which the busy overlay leaves free.
        <>
          <BackButton />
          <Box sx={{ ml: 1 }}>
            <DrawerSlot />
          </Box>
        </>
      }
      actions={
        <SelectionActions
          count={count}
          onDeleteSelected={removeSelected}
          idleActions={
            <>
              <PlaceMenu
                onActivity={() => void openActivity(nav, manager.activePlace?.title ?? "")}
                onRoutines={() => void openRoutines(nav, manager.activePlace?.title ?? "")}
              />
              <CloudLinkControl value={isMqttNet} onChanged={onCloudLinkChanged} state={cloudStateWords(net.status)} />
            </>
          }
        />
      }
      bodySx={{ overflowY: "hidden", display: "flex", flexDirection: "column" }}
    >
      <LinkStatusBar />
      <AlarmBanner />
      {/* The place stays usable while no link is up: what needs the board says so itself. */}
      <Box sx={{ position: "relative", flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        <PageView
          pages={bottomBarScreens.map((page, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the pages are fixed
            <SelectionTargetContext.Provider key={i} value={i === selectedIndex}>
              {page}
            </SelectionTargetContext.Provider>
          ))}
          current={selectedIndex}
          onPageChanged={onPageChanged}
          controller={pageController}
        />
      </Box>
      <BottomNavigation
        showLabels
        value={selectedIndex}
        onChange={(_e, index: number) => onItemTapped(index)}
        sx={{ "& .Mui-selected, & .Mui-selected .MuiSvgIcon-root": { color: themeColour("blue") } }}
      >
        <BottomNavigationAction label="Rooms" icon={<MeetingRoom />} />
        <BottomNavigationAction label="Scripts" icon={<Description />} />
      </BottomNavigation>
    </Scaffold>
  );
}

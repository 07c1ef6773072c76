import { List, ListItem, ListItemText, Typography } from "@mui/material";
import { PlaceManager } from "../models/place_manager";
import { useListen } from "../state/use_listen";
import { Scaffold } from "../toolkit";

/** Stands in for the devices screen: the titles of the active room's devices. */
export function DevicesScreen() {
  const manager = useListen(PlaceManager);
  const room = manager.activeRoom;
  const devices = room?.devices ?? [];
  return (
    <Scaffold title={`${room?.title ?? ""} devices`}>
      {devices.length === 0 ? (
        <Typography sx={{ p: 3 }} color="text.secondary">
          No devices
        </Typography>
      ) : (
        <List>
          {devices.map((device, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: devices are identified by position
            <ListItem key={i}>
              <ListItemText primary={device.title} />
            </ListItem>
          ))}
        </List>
      )}
    </Scaffold>
  );
}

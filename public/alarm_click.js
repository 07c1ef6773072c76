// Taken into the service worker: a tap on an alarm notification shown through it (phone
// browsers show them only so) brings the app to the front and opens the sensor's screen.
self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const data = event.notification.data || {};
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      const client = windows[0];
      if (!client) {
        await self.clients.openWindow("/");
        return;
      }
      await client.focus();
      if (typeof data.place === "string" && typeof data.apiPath === "string") {
        client.postMessage({ type: "halvex-open-sensor", place: data.place, apiPath: data.apiPath });
      }
    })(),
  );
});

#!/bin/bash
# Starts Chromium in a private mount namespace in which pseudo-terminals look like USB serial
# adapters, so that the browser's own Web Serial code lists and opens them. Needs root (unshare -m).
#   KIOSK_SERIAL_PORTS   "vid:pid:pty-link" entries (hex ids), separated by spaces
#   KIOSK_SERIAL_ORIGINS origins granted every serial port by managed policy, separated by spaces
#   KIOSK_CHROMIUM       the Chromium binary (default chromium on PATH)
# Nothing outside the namespace changes: every mount below is private to this browser.
set -euo pipefail
exec unshare -m --propagation private /bin/bash -c '
set -euo pipefail
mount -t tmpfs kiosk-tty /sys/class/tty
mount -t tmpfs kiosk-run /run
mkdir -p /run/udev/data /run/kiosk
mount -t tmpfs kiosk-dev-net /dev/net
cp /proc/tty/drivers /run/kiosk/tty-drivers
echo "usbserial            /dev/ttyUSB   188 0-511 serial" >> /run/kiosk/tty-drivers
mount --bind /run/kiosk/tty-drivers /proc/tty/drivers
minor=0
for entry in ${KIOSK_SERIAL_PORTS:-}; do
  IFS=: read -r vid pid link <<<"$entry"
  name=ttyUSB$minor
  mkdir /sys/class/tty/$name
  ln -s /sys/class/tty /sys/class/tty/$name/subsystem
  # The device node lives under /dev/net here, pointing at the pty: the link survives a replug.
  printf "MAJOR=188\nMINOR=%s\nDEVNAME=net/%s\n" $minor $name > /sys/class/tty/$name/uevent
  ln -s "$link" /dev/net/$name
  printf "E:ID_VENDOR_ID=%s\nE:ID_MODEL_ID=%s\nE:ID_MODEL=USB_Serial\nE:ID_SERIAL_SHORT=KIOSK%s\nE:ID_BUS=usb\n" \
    "$vid" "$pid" $minor > /run/udev/data/c188:$minor
  minor=$((minor + 1))
done
mkdir -p /etc/chromium
mount -t tmpfs kiosk-policies /etc/chromium
mkdir -p /etc/chromium/policies/managed
origins=""
for origin in ${KIOSK_SERIAL_ORIGINS:-}; do origins="$origins${origins:+,}\"$origin\""; done
printf "{\"SerialAllowAllPortsForUrls\": [%s]}\n" "$origins" > /etc/chromium/policies/managed/kiosk-serial.json
export SYSTEMD_DEVICE_VERIFY_SYSFS=0
exec "${KIOSK_CHROMIUM:-chromium}" "$@"
' chromium-dressed "$@"

#!/usr/bin/python3
# Hands a Bluetooth serial connection to the program that registered the Serial Port Profile, as
# BlueZ does: org.bluez.Profile1.NewConnection with a socket, here a TCP connection to the device's
# simulator. Node's D-Bus client cannot pass file descriptors; dbus-python can.
# Reads one JSON request a line on stdin, answers one JSON line each on stdout.
import json
import socket
import sys

import dbus

bus = dbus.bus.BusConnection(sys.argv[1])
for line in sys.stdin:
    request = json.loads(line)
    answer = {"id": request["id"]}
    try:
        connection = socket.create_connection((request["host"], request["port"]), timeout=5)
        connection.settimeout(None)
        profile = bus.get_object(request["owner"], request["profile"], introspect=False)
        profile.NewConnection(
            dbus.ObjectPath(request["device"]),
            dbus.types.UnixFd(connection.fileno()),
            dbus.Dictionary({}, signature="sv"),
            dbus_interface="org.bluez.Profile1",
            timeout=10,
        )
        # The message carried a copy of the descriptor: the receiver holds the connection now.
        connection.close()
    except Exception as error:  # every failure goes back to the caller as text
        answer["error"] = str(error)
    print(json.dumps(answer), flush=True)

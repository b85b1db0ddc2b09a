#!/usr/bin/python3
"""A stand-in desktop notification service on the session bus.

Prints one JSON line per call it gets; reads commands from stdin:
  invoke ID KEY   the user pressed an action
  close ID        the user dismissed the notification
"""
import json
import sys

import dbus
import dbus.service
from dbus.mainloop.glib import DBusGMainLoop
from gi.repository import GLib

NAME = 'org.freedesktop.Notifications'
PATH = '/org/freedesktop/Notifications'
DISMISSED, CLOSED_BY_CALL = 2, 3


def report(record):
    sys.stdout.write(json.dumps(record, ensure_ascii=False) + '\n')
    sys.stdout.flush()


class Notifications(dbus.service.Object):
    def __init__(self, bus):
        super().__init__(bus, PATH)
        self.next_id = 1
        self.open = set()

    @dbus.service.method(NAME, in_signature='susssasa{sv}i', out_signature='u')
    def Notify(self, app, replaces, icon, summary, body, actions, hints, timeout):
        nid = int(replaces) or self.next_id
        if not replaces:
            self.next_id += 1
        self.open.add(nid)
        report({'call': 'Notify', 'id': nid, 'app': str(app), 'icon': str(icon), 'summary': str(summary),
                'body': str(body), 'actions': [str(a) for a in actions],
                'urgency': int(hints.get('urgency', 1)), 'timeout': int(timeout)})
        return nid

    @dbus.service.method(NAME, in_signature='u')
    def CloseNotification(self, nid):
        report({'call': 'CloseNotification', 'id': int(nid)})
        self.closed(int(nid), CLOSED_BY_CALL)

    @dbus.service.method(NAME, out_signature='as')
    def GetCapabilities(self):
        return ['actions', 'body', 'body-markup']

    @dbus.service.method(NAME, out_signature='ssss')
    def GetServerInformation(self):
        return ('stand-in', 'kelu.link tests', '1.0', '1.2')

    @dbus.service.signal(NAME, signature='uu')
    def NotificationClosed(self, nid, reason):
        pass

    @dbus.service.signal(NAME, signature='us')
    def ActionInvoked(self, nid, key):
        pass

    def closed(self, nid, reason):
        if nid in self.open:
            self.open.discard(nid)
            self.NotificationClosed(nid, reason)


def on_command(source, _condition, service):
    line = source.readline()
    if line == '':
        GLib.MainLoop().quit()
        sys.exit(0)
    words = line.split()
    if len(words) == 3 and words[0] == 'invoke':
        service.ActionInvoked(int(words[1]), words[2])
        service.closed(int(words[1]), DISMISSED)
    elif len(words) == 2 and words[0] == 'close':
        service.closed(int(words[1]), DISMISSED)
    return True


def main():
    DBusGMainLoop(set_as_default=True)
    bus = dbus.SessionBus()
    service = Notifications(bus)
    # Taken only once the object is there, so a caller that sees the name can call at once.
    name = dbus.service.BusName(NAME, bus, do_not_queue=True)
    report({'call': 'ready'})
    GLib.io_add_watch(sys.stdin, GLib.IO_IN | GLib.IO_HUP, on_command, service)
    GLib.MainLoop().run()
    del name


main()

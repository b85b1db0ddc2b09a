#!/usr/bin/env python3
"""Takes a screenshot of the whole screen for kelu.link.

Prints "SAVED:" followed by the picture's path on success, or one line
saying why not. Tries the capture programs of the common X11 and Wayland
desktops in turn; the first that writes a picture wins.
"""
import os
import shutil
import subprocess
import sys
import time


def candidates(path):
    wayland = bool(os.environ.get("WAYLAND_DISPLAY"))
    desktop = os.environ.get("XDG_CURRENT_DESKTOP", "").lower()
    tools = []
    if wayland and "gnome" not in desktop and "kde" not in desktop:
        tools.append(["grim", path])
    if "kde" in desktop:
        tools.append(["spectacle", "--background", "--nonotify", "--fullscreen", "--output", path])
    tools += [
        ["gnome-screenshot", "--file", path],
        ["grim", path],
        ["spectacle", "--background", "--nonotify", "--fullscreen", "--output", path],
        ["scrot", "--overwrite", path],
        ["maim", path],
        ["import", "-window", "root", path],
    ]
    seen = set()
    for tool in tools:
        if tool[0] not in seen:
            seen.add(tool[0])
            yield tool


def main():
    folder = os.path.join(os.path.expanduser("~"), "Pictures", "kelu-link")
    os.makedirs(folder, exist_ok=True)
    path = os.path.join(folder, time.strftime("screenshot-%Y%m%d-%H%M%S.png"))
    tried = []
    for tool in candidates(path):
        if shutil.which(tool[0]) is None:
            continue
        tried.append(tool[0])
        try:
            subprocess.run(tool, stdin=subprocess.DEVNULL, stdout=subprocess.DEVNULL,
                           stderr=subprocess.DEVNULL, timeout=30, check=False)
        except (OSError, subprocess.TimeoutExpired):
            continue
        if os.path.isfile(path) and os.path.getsize(path) > 0:
            print("SAVED:" + path)
            return 0
    if not tried:
        print("no screenshot program found (install grim, gnome-screenshot, spectacle, scrot or imagemagick)")
    else:
        print("screenshot failed with " + ", ".join(tried))
    return 1


if __name__ == "__main__":
    sys.exit(main())

#!/usr/bin/env python3
# tarnwell-devstation-launcher
"""Starts the Tarnwell development station (a Node program) from the station
installation folder, the way the app starts a station: `python3 studio_server.py`.

The child gets this process's environment (STUDIO_PORT, TARNWELL_CHAT_WS, ...)
plus the installed release tag, and termination signals are passed on to it so a
terminated station frees its port.
"""
import json
import os
import signal
import subprocess
import sys

HERE = os.path.dirname(os.path.abspath(__file__))
# Filled in by the install command.
NODE = "__TW_NODE__"
MAIN = "__TW_MAIN__"


def installed_release():
    try:
        with open(os.path.join(HERE, "STATION_VERSION.json"), encoding="utf-8") as f:
            tag = json.load(f).get("release_tag")
        return tag if isinstance(tag, str) and tag else None
    except (OSError, ValueError, AttributeError):
        return None


def main():
    node = os.environ.get("TW_DEVSTATION_NODE") or NODE
    main_js = os.environ.get("TW_DEVSTATION_MAIN") or MAIN
    if not os.path.isfile(main_js):
        sys.stderr.write("development station not built: %s is missing (run `npm run build`)\n" % main_js)
        return 1
    env = dict(os.environ)
    tag = installed_release()
    if tag:
        env["TW_STATION_RELEASE"] = tag
    try:
        child = subprocess.Popen([node, main_js] + sys.argv[1:], env=env, stdin=subprocess.DEVNULL, cwd=HERE)
    except OSError as e:
        sys.stderr.write("could not start node (%s): %s\n" % (node, e))
        return 1

    def forward(signum, _frame):
        if child.poll() is None:
            try:
                child.send_signal(signum)
            except OSError:
                pass

    for name in ("SIGTERM", "SIGINT", "SIGHUP"):
        if hasattr(signal, name):
            signal.signal(getattr(signal, name), forward)

    while True:
        try:
            code = child.wait()
            break
        except InterruptedError:
            continue
    return code if code >= 0 else 128 - code


if __name__ == "__main__":
    sys.exit(main())

#!/bin/sh
# The installed register: what was built at packaging time, run by the system's node.
#   kavlon-hibrit            the register, against the back office its settings or KAVLON_API_URL name
#   kavlon-hibrit --demo     the register on the embedded demo back office
#   kavlon-hibrit --kiosk    the register with a full-screen browser, reopened when it closes
set -e
APP=/usr/lib/kavlon-hibrit
case "${1:-}" in
  --demo) shift; exec /usr/bin/node "$APP/dist/service/start-demo.js" "$@" ;;
  --kiosk) shift; exec /usr/bin/node "$APP/dist/service/kiosk.js" "$@" ;;
  --version) echo "kavlon-hibrit @VERSION@"; exit 0 ;;
esac
exec /usr/bin/node "$APP/dist/service/register.js" "$@"

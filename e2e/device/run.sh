#!/usr/bin/env bash
# The device tests on a running emulator (device-test.yml's emulator step): the dev portal and
# Metro on the runner, the debug APK installed, then each Maestro flow in turn. Results (JUnit
# XML, screenshots, Maestro's logs) land in e2e/device/results/; the summary lists each flow.
set -uo pipefail
cd "$(dirname "$0")/../.."

APP=app.tavo.portal
RESULTS="$PWD/e2e/device/results"
PORTAL=http://localhost:8787
mkdir -p "$RESULTS"
failed=()

node dev-portal/server.mjs --port 8787 > "$RESULTS/dev-portal.log" 2>&1 &
# The debug build loads its JavaScript from Metro.
CI=1 npx expo start --port 8081 > "$RESULTS/metro.log" 2>&1 &
for url in "$PORTAL/auth/login.html" "http://localhost:8081/status"; do
  for _ in $(seq 1 120); do curl -fsS "$url" > /dev/null 2>&1 && break; sleep 1; done
done
adb reverse tcp:8081 tcp:8081
# The screen stays on: once the fingerprint's PIN is set, a screen that went off would lock.
adb shell svc power stayon true
adb shell settings put system screen_off_timeout 1800000
adb install -r android/app/build/outputs/apk/debug/app-debug.apk

flow() {
  local name=$1
  echo "::group::$name"
  if maestro test --env "PORTAL=$PORTAL" --format junit --output "$RESULTS/$name.xml" \
    --test-output-dir "$RESULTS/$name" "e2e/device/$name.yaml"; then
    echo "passed: $name"
  else
    echo "FAILED: $name"
    failed+=("$name")
  fi
  echo "::endgroup::"
}

# A check that run.sh makes with adb between two flows.
check() {
  local name=$1
  shift
  if "$@"; then echo "passed: $name"; else
    echo "FAILED: $name"
    failed+=("$name")
  fi
}

posted_on_ringtone_channel() {
  adb shell dumpsys notification --noredact > "$RESULTS/notifications.txt"
  # The posted record names its channel; the channel plays the phone's notification sound
  # with the notification audio usage.
  grep "pkg=$APP" "$RESULTS/notifications.txt" | grep -q "channel=tavo_alerts" &&
    grep "mId='tavo_alerts'" "$RESULTS/notifications.txt" | grep "notification_sound" |
    grep -q "usage=USAGE_NOTIFICATION "
}

flow notification_shown
check notification_channel posted_on_ringtone_channel
flow notification_tap
flow back_history
flow tel_link
flow offline_retry
flow launching_tap

# A fingerprint for the emulator: a PIN first, then Settings' enrolment, with the sensor
# touched until it has the finger.
adb shell locksettings set-pin 1111
adb shell am start -a android.settings.FINGERPRINT_ENROLL
(for _ in $(seq 1 40); do sleep 3; adb -e emu finger touch 1; done) &
toucher=$!
flow enrol_fingerprint
kill "$toucher" 2> /dev/null
flow biometric_locked
adb -e emu finger touch 1
flow biometric_unlocked

echo
if [ ${#failed[@]} -eq 0 ]; then
  echo "device tests: every flow passed"
else
  echo "device tests failed: ${failed[*]}"
  exit 1
fi

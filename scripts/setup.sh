#!/usr/bin/env bash
# Installs what Tavisk needs and builds it, then starts it ("start") or runs every test ("test").
set -euo pipefail
cd "$(dirname "$0")/.."

mode=${1:-start}
[ $# -gt 0 ] && shift

say() { printf 'tavisk setup: %s\n' "$*" >&2; }

check_node() {
  if ! node -e 'const [a, b] = process.versions.node.split(".").map(Number); process.exit(a > 20 || (a === 20 && b >= 19) ? 0 : 1)'; then
    say "Node.js 20.19 or newer is needed (found $(node --version 2>/dev/null || echo none))."
    exit 1
  fi
}

install_packages() {
  if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
    say "installing npm packages (the SQLite binding may build from source, about two minutes)"
    npm ci --no-audit --no-fund
  fi
  if ! node -e 'new (require("better-sqlite3"))(":memory:").close()' 2>/dev/null; then
    say "building the SQLite binding for this Node.js"
    npm rebuild better-sqlite3
  fi
}

find_browser() {
  if [ -n "${TAVISK_BROWSER:-}" ]; then echo "$TAVISK_BROWSER"; return; fi
  for name in chromium chromium-browser google-chrome google-chrome-stable; do
    if command -v "$name" >/dev/null 2>&1; then command -v "$name"; return; fi
  done
}

missing_tools() {
  local missing=()
  for tool in ffmpeg ffprobe; do command -v "$tool" >/dev/null 2>&1 || missing+=(ffmpeg); done
  command -v "${TAVISK_YTDLP:-yt-dlp}" >/dev/null 2>&1 || missing+=(yt-dlp)
  [ -n "$(find_browser)" ] || missing+=(chromium)
  # The speech model arrives as a bzip2 tarball.
  command -v bzip2 >/dev/null 2>&1 || missing+=(bzip2)
  # The publishing tests make the certificate of their stand-in platform with openssl.
  [ "$mode" = test ] && ! command -v openssl >/dev/null 2>&1 && missing+=(openssl)
  if [ "$mode" = test ] && [ "$(uname)" = Linux ]; then
    # The keychain tests run a private session bus with an unlocked keyring of their own.
    command -v dbus-run-session >/dev/null 2>&1 || missing+=(dbus)
    command -v gnome-keyring-daemon >/dev/null 2>&1 || missing+=(gnome-keyring)
    command -v secret-tool >/dev/null 2>&1 || missing+=(libsecret-tools)
    # The speech tests recognise English that espeak-ng speaks, with Debian's pocketsphinx.
    command -v pocketsphinx_continuous >/dev/null 2>&1 || missing+=(pocketsphinx)
    [ -d /usr/share/pocketsphinx/model/en-us/en-us ] || missing+=(pocketsphinx-en-us)
    command -v espeak-ng >/dev/null 2>&1 || missing+=(espeak-ng)
  fi
  printf '%s\n' "${missing[@]}" | sort -u | tr '\n' ' '
}

can_sudo() { [ "$(id -u)" = 0 ] || sudo -n true 2>/dev/null; }
as_root() { if [ "$(id -u)" = 0 ]; then "$@"; else sudo -n "$@"; fi; }

install_tools() {
  local missing
  missing=$(missing_tools)
  [ -z "${missing// /}" ] && return 0
  say "installing $missing"
  if command -v apt-get >/dev/null 2>&1 && can_sudo; then
    export DEBIAN_FRONTEND=noninteractive
    as_root apt-get update -qq
    # shellcheck disable=SC2086
    as_root apt-get install -y -qq --no-install-recommends $missing ||
      as_root apt-get install -y -qq --no-install-recommends ${missing/chromium/chromium-browser}
  elif [ "$(uname)" = Darwin ] && command -v brew >/dev/null 2>&1; then
    for tool in $missing; do
      if [ "$tool" = chromium ]; then brew install --cask chromium; else brew install "$tool"; fi
    done
  fi
  missing=$(missing_tools)
  if [ -n "${missing// /}" ]; then
    say "please install: $missing (Tavisk renders with ffmpeg, fetches links with yt-dlp and publishes through Chromium)"
    return 1
  fi
}

# The platforms change their pages all the time: a yt-dlp over a year old finds no video in many
# links, and Debian's and Ubuntu's packages lag far behind.
check_ytdlp_age() {
  local ytdlp=${TAVISK_YTDLP:-yt-dlp} version
  command -v "$ytdlp" >/dev/null 2>&1 || return 0
  version=$("$ytdlp" --ignore-config --version 2>/dev/null | tail -n 1) || return 0
  if node -e '
    const m = /^(\d{4})\.(\d{1,2})\.(\d{1,2})/.exec(process.argv[1]);
    process.exit(m && Date.now() - Date.UTC(+m[1], m[2] - 1, +m[3]) > 365 * 864e5 ? 0 : 1);
  ' "$version"; then
    say "yt-dlp $version is more than a year old, so links from YouTube, X and Instagram may fail."
    say "update it with 'pipx install yt-dlp' (or 'python3 -m pip install --user -U yt-dlp'), or point TAVISK_YTDLP at a newer copy"
  fi
}

build() {
  local stamp=dist/.built
  if [ ! -f "$stamp" ] || [ -n "$(find src web bin package-lock.json tsconfig*.json -newer "$stamp" -type f -print -quit)" ]; then
    say "building"
    npm run --silent build
    touch "$stamp"
  fi
}

check_node
install_packages
case "$mode" in
  start)
    install_tools || say "starting anyway; the features that need them will say so"
    check_ytdlp_age
    build
    exec node bin/tavisk "$@"
    ;;
  test)
    install_tools
    check_ytdlp_age
    build
    npm run --silent check
    npx vitest run
    npx vitest run --config vitest.browser.config.ts
    npx vitest run --config e2e/vitest.config.ts
    bash scripts/node24.sh
    ;;
  *)
    say "usage: scripts/setup.sh start|test"
    exit 2
    ;;
esac

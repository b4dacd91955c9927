#!/usr/bin/env bash
# Installs what the app and its tests need on a fresh machine: the npm packages, Debian's Chromium
# for the browser tests when no chromium is on PATH, and a Java runtime for the Kotlin check
# (tools/compile-kotlin.mjs) when no java is on PATH.
set -euo pipefail
cd "$(dirname "$0")/.."
npm ci --no-audit --no-fund
missing=()
command -v chromium >/dev/null 2>&1 || missing+=(chromium)
command -v java >/dev/null 2>&1 || missing+=(openjdk-17-jre-headless)
if [ ${#missing[@]} -gt 0 ]; then
  sudo_cmd=""
  [ "$(id -u)" -eq 0 ] || sudo_cmd="sudo"
  $sudo_cmd apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $sudo_cmd apt-get install -y -qq "${missing[@]}"
fi

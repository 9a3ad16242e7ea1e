#!/usr/bin/env bash
# Installs what the export tests open the exports with, as an office would: Info-ZIP's unzip,
# 7-Zip and Python (its csv and zipfile modules). Source it; installs only what is missing.
kolvat_missing=()
command -v unzip >/dev/null 2>&1 || kolvat_missing+=(unzip)
command -v 7z >/dev/null 2>&1 || kolvat_missing+=(p7zip-full)
command -v python3 >/dev/null 2>&1 || kolvat_missing+=(python3)
if [ ${#kolvat_missing[@]} -gt 0 ]; then
  apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${kolvat_missing[@]}" >/dev/null
fi
unset kolvat_missing

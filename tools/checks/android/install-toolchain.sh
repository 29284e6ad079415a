#!/usr/bin/env bash
# Installs what `npm run check:android` runs, from Debian's packages only: aapt2 with the framework's
# resources, javac, Okio, groovy (for the tests of the Gradle code that plugins write),
# Android's manifest merger with the tools libraries it runs on, and the Android API jar (level
# 23), which only bullseye ships. The merger comes in the Android Gradle plugin's package, whose
# dependencies (Gradle itself among them) the check does not need: that package is downloaded and
# only its two merger jars are unpacked into the cache folder.
# That one is fetched through an apt list of its own, with state folders of its own, and unpacked
# into the cache folder: the machine's own sources and package state are left as they are.
# Runs again in a second when everything is there.
set -euo pipefail

cache="${ANDROID_CHECK_CACHE:-${XDG_CACHE_HOME:-$HOME/.cache}/qingchuan-android}"
api_jar="$cache/android-23/usr/share/java/com.android.android-23.jar"
as_root=()
[ "$(id -u)" -eq 0 ] || as_root=(sudo)
export DEBIAN_FRONTEND=noninteractive

missing=()
for package in aapt android-framework-res libokio-java groovy \
  libandroid-tools-common-java libandroid-tools-sdklib-java libguava-java libkxml2-java; do
  dpkg-query -W -f='${Status}' "$package" 2>/dev/null | grep -q 'install ok installed' || missing+=("$package")
done
command -v javac >/dev/null 2>&1 || missing+=(openjdk-17-jdk-headless)
if [ "${#missing[@]}" -gt 0 ]; then
  "${as_root[@]}" apt-get update -qq
  "${as_root[@]}" apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
fi

# The first plain Debian archive (not its security suite) named in the machine's own apt sources,
# in the deb822 or the one-line format.
debian_archive() {
  {
    cat /etc/apt/sources.list.d/*.sources 2>/dev/null | awk '/^URIs:/ { for (i = 2; i <= NF; i++) print $i }'
    cat /etc/apt/sources.list /etc/apt/sources.list.d/*.list 2>/dev/null |
      awk '$1 == "deb" { for (i = 2; i <= NF; i++) if ($i ~ /^[a-z]+:\/\//) { print $i; break } }'
  } | grep -E '/debian/?$' | head -n 1
}

fetch_api_jar() {
  local apt_dir="$cache/apt"
  rm -rf "$apt_dir"
  mkdir -p "$apt_dir/lists/partial" "$apt_dir/archives/partial"
  # The same archive the machine already installs from, at the older release.
  local archive
  archive=$(debian_archive)
  [ -n "$archive" ] || { echo "no Debian archive in the machine's apt sources; cannot fetch libandroid-23-java" >&2; return 1; }
  echo "deb [signed-by=/usr/share/keyrings/debian-archive-keyring.gpg] $archive bullseye main" \
    >"$apt_dir/sources.list"
  local private=(
    -o "Dir::Etc::SourceList=$apt_dir/sources.list"
    -o "Dir::Etc::SourceParts=-"
    -o "Dir::State::Lists=$apt_dir/lists"
    -o "Dir::Cache=$apt_dir"
    -o "Dir::Cache::archives=$apt_dir/archives"
    -o "APT::Sandbox::User=$(id -un)"
  )
  apt-get "${private[@]}" update -qq &&
    (cd "$apt_dir/archives" && apt-get "${private[@]}" download -qq libandroid-23-java) &&
    rm -rf "$cache/android-23" &&
    dpkg-deb -x "$(ls "$apt_dir"/archives/libandroid-23-java_*.deb | head -n 1)" "$cache/android-23"
  local status=$?
  rm -rf "$apt_dir"
  return "$status"
}

# Without the jar the rest of the tests still run; `npm run check:android` then fails naming it.
if [ ! -f "$api_jar" ] && ! { fetch_api_jar && [ -f "$api_jar" ]; }; then
  echo "install-toolchain: could not fetch bullseye's libandroid-23-java (the Android API jar) into $cache;" \
    "npm run check:android will fail until it is there" >&2
fi

merger_dir="$cache/manifest-merger"
fetch_merger() {
  local work="$cache/merger-download"
  rm -rf "$work" && mkdir -p "$work"
  (cd "$work" && apt-get -o "APT::Sandbox::User=$(id -un)" download -qq libgradle-android-plugin-java) &&
    dpkg-deb -x "$(ls "$work"/libgradle-android-plugin-java_*.deb | head -n 1)" "$work/unpacked" &&
    mkdir -p "$merger_dir" &&
    cp "$work"/unpacked/usr/share/java/com.android.tools.build.manifest-merger-25.2.2.jar \
      "$work"/unpacked/usr/share/java/com.android.tools.sdk-common-25.2.2.jar "$merger_dir/"
  local status=$?
  rm -rf "$work"
  return "$status"
}
if [ ! -f "$merger_dir/com.android.tools.build.manifest-merger-25.2.2.jar" ] && ! fetch_merger; then
  echo "install-toolchain: could not fetch the manifest merger (libgradle-android-plugin-java) into $cache;" \
    "npm run check:android will fail until it is there" >&2
fi

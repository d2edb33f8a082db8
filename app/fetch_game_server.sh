#!/bin/sh
# Fetches the game's release archive, checks it against a SHA-256 digest and
# extracts only the dedicated server executable into a folder.
#
#   fetch_game_server.sh ARCHIVE DIGEST DEST
#
# ARCHIVE is an http(s) URL (redirects are followed) or a local file path.
# DIGEST is the archive's SHA-256 as 64 hex characters. Nothing is extracted
# unless the archive matches it.
set -eu

EXECUTABLE='Quake3-UrT-Ded.x86_64'

fail() {
  printf 'fetch_game_server: %s\n' "$1" >&2
  exit 1
}

[ "$#" -eq 3 ] || fail 'usage: fetch_game_server.sh ARCHIVE DIGEST DEST'
archive=$1
digest=$2
dest=$3

if [ -z "$digest" ]; then
  fail 'no SHA-256 digest given for the release archive (image builds take it from the URT_ARCHIVE_SHA256 build argument)'
fi
case $digest in
  *[!0123456789abcdefABCDEF]*) fail 'the SHA-256 digest must be 64 hex characters' ;;
esac
[ "${#digest}" -eq 64 ] || fail 'the SHA-256 digest must be 64 hex characters'
digest=$(printf '%s' "$digest" | tr 'ABCDEF' 'abcdef')

[ -d "$dest" ] || fail "destination folder does not exist: $dest"

tmp=$(mktemp)
trap 'rm -f "$tmp"' EXIT
trap 'exit 1' HUP INT TERM

case $archive in
  http://* | https://*)
    curl -fsSL --proto '=http,https' --proto-redir '=http,https' -o "$tmp" "$archive" ||
      fail "download failed: $archive"
    ;;
  *)
    [ -f "$archive" ] || fail "archive not found: $archive"
    cat < "$archive" > "$tmp" || fail "cannot read archive: $archive"
    ;;
esac

# The check comes before unzip ever sees the archive.
actual=$(sha256sum < "$tmp") || fail 'cannot compute the SHA-256 digest'
actual=${actual%% *}
if [ "$actual" != "$digest" ]; then
  fail "SHA-256 digest mismatch for $archive (got $actual): nothing extracted"
fi

# -j drops the folders, so no entry can land outside DEST.
unzip -q -j -o "$tmp" "*$EXECUTABLE" -d "$dest" ||
  fail "no $EXECUTABLE found in the archive"
[ -f "$dest/$EXECUTABLE" ] || fail "no $EXECUTABLE found in the archive"
chmod 755 "$dest/$EXECUTABLE"
printf 'fetch_game_server: %s ready in %s\n' "$EXECUTABLE" "$dest"

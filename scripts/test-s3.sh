#!/usr/bin/env bash
# Starts a private, throw-away S3-compatible store for the server's tests: a one-node Ceph
# cluster (a monitor, one OSD on the in-memory object store, the RADOS gateway on 127.0.0.1)
# with all its state in one temporary folder. Source it: `. scripts/test-s3.sh`; it exports
# KOLVAT_TEST_S3_URL (the gateway, path-style, with the bucket name `kolvat`, created) and
# AWS_ACCESS_KEY_ID / AWS_SECRET_ACCESS_KEY, and stops exactly the daemons it started at shell
# exit. Installs Debian's Ceph packages only where they are missing.
kolvat_s3_start() {
  local need=()
  command -v ceph-mon >/dev/null || need+=(ceph-mon)
  command -v ceph-osd >/dev/null || need+=(ceph-osd)
  command -v radosgw >/dev/null || need+=(radosgw)
  command -v ceph-authtool >/dev/null || need+=(ceph-common)
  if [ ${#need[@]} -gt 0 ]; then
    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${need[@]}" >/dev/null || return 1
  fi

  KOLVAT_S3_DIR=$(mktemp -d -t kolvat-s3.XXXXXX)
  local dir=$KOLVAT_S3_DIR
  # Ports: a window of free ones for the daemons' own messengers, then the monitor's and the
  # gateway's. All below the kernel's ephemeral range: a port there, found free and let go, is soon
  # taken as the source port of some outgoing connection on a busy machine, and the daemon that
  # binds it later fails.
  local ports
  ports=$(node -e "
    const net = require('net')
    const fs = require('fs')
    const free = (port) => new Promise((ok) => { const s = net.createServer().once('error', () => ok(false)).listen(port, '127.0.0.1', () => s.close(() => ok(true))) })
    const ephemeral = Number(fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\\s+/)[0]) || 32768
    ;(async () => {
      for (let tries = 0; tries < 200; tries++) {
        const base = 10000 + Math.floor(Math.random() * (ephemeral - 10000 - 26))
        const all = await Promise.all(Array.from({ length: 26 }, (_, i) => free(base + i)))
        if (all.every(Boolean)) { console.log(base, base + 24, base + 25); return }
      }
      process.exit(1)
    })()") || return 1
  local base mon_port rgw_port
  read -r base mon_port rgw_port <<<"$ports"
  local fsid
  fsid=$(cat /proc/sys/kernel/random/uuid)
  mkdir -p "$dir/run" "$dir/log" "$dir/mon/ceph-a" "$dir/osd/ceph-0" "$dir/rgw"
  cat >"$dir/ceph.conf" <<EOF
[global]
fsid = $fsid
mon_host = [v1:127.0.0.1:$mon_port]
mon_initial_members = a
public_addr = 127.0.0.1
ms_bind_msgr2 = false
ms_bind_port_min = $base
ms_bind_port_max = $((base + 23))
auth_cluster_required = cephx
auth_service_required = cephx
auth_client_required = cephx
auth_allow_insecure_global_id_reclaim = false
keyring = $dir/\$name.keyring
run_dir = $dir/run
admin_socket = $dir/run/\$name.asok
pid_file = $dir/run/\$name.pid
log_file = $dir/log/\$name.log
mon_cluster_log_file = $dir/log/cluster.log
mon_data = $dir/mon/\$cluster-\$id
osd_data = $dir/osd/\$cluster-\$id
rgw_data = $dir/rgw
# One node: commit map changes at once, one copy of everything, no placement across hosts.
paxos_propose_interval = 0.05
osd_pool_default_size = 1
osd_pool_default_min_size = 1
mon_allow_pool_size_one = true
mon_warn_on_pool_no_redundancy = false
osd_crush_chooseleaf_type = 0
osd_pool_default_pg_num = 8
osd_pool_default_pgp_num = 8
osd_pool_default_pg_autoscale_mode = off
# A test box may have little free disk; the monitor would stop below its critical level.
mon_data_avail_warn = 1
mon_data_avail_crit = 0
osd_objectstore = memstore
memstore_device_bytes = 2147483648
# The page-set objects' byte count runs below zero after deletes and overwrites, the OSD then
# reads itself as over full, blocks every write and the gateway goes; plain buffers count true.
memstore_page_set = false
# Without it a restarted OSD loses its memstore data.
osd_fast_shutdown = false
rgw_frontends = beast endpoint=127.0.0.1:$rgw_port
rgw_dns_name = 127.0.0.1
EOF
  local conf=(-c "$dir/ceph.conf")
  ceph-authtool --create-keyring "$dir/mon.a.keyring" --gen-key -n mon. --cap mon 'allow *' >/dev/null &&
    ceph-authtool --create-keyring "$dir/client.admin.keyring" --gen-key -n client.admin \
      --cap mon 'allow *' --cap osd 'allow *' --cap mgr 'allow *' >/dev/null &&
    ceph-authtool "$dir/mon.a.keyring" --import-keyring "$dir/client.admin.keyring" >/dev/null &&
    monmaptool --create --addv a "[v1:127.0.0.1:$mon_port]" --fsid "$fsid" "$dir/monmap" >/dev/null &&
    ceph-mon "${conf[@]}" --mkfs -i a --monmap "$dir/monmap" --keyring "$dir/mon.a.keyring" &&
    ceph-mon "${conf[@]}" -i a || { kolvat_s3_failed "the monitor did not start"; return 1; }

  local osd_uuid osd_id
  osd_uuid=$(cat /proc/sys/kernel/random/uuid)
  osd_id=$(timeout 60 ceph "${conf[@]}" osd new "$osd_uuid" 2>>"$dir/log/cli.log") &&
    ceph-osd "${conf[@]}" -i "$osd_id" --mkfs --mkkey --osd-uuid "$osd_uuid" --no-mon-config 2>>"$dir/log/cli.log" &&
    timeout 60 ceph "${conf[@]}" auth add "osd.$osd_id" osd 'allow *' mon 'allow profile osd' mgr 'allow profile osd' \
      -i "$dir/osd.$osd_id.keyring" 2>>"$dir/log/cli.log" &&
    ceph-osd "${conf[@]}" -i "$osd_id" 2>>"$dir/log/cli.log" || { kolvat_s3_failed "the OSD did not start"; return 1; }

  timeout 60 ceph "${conf[@]}" auth get-or-create client.rgw.a mon 'allow rw' osd 'allow rwx' \
    -o "$dir/client.rgw.a.keyring" 2>>"$dir/log/cli.log" &&
    radosgw "${conf[@]}" -n client.rgw.a 2>>"$dir/log/cli.log" || { kolvat_s3_failed "the gateway did not start"; return 1; }

  local waited=0
  until curl -s -o /dev/null "http://127.0.0.1:$rgw_port/"; do
    waited=$((waited + 1))
    [ $waited -lt 600 ] || { kolvat_s3_failed "the gateway did not answer in 60 s"; return 1; }
    sleep 0.1
  done

  local access secret
  access=$(head -c 15 /dev/urandom | base32 | tr -d '=')
  secret=$(head -c 30 /dev/urandom | base64 | tr -d '=+/')
  timeout 60 radosgw-admin "${conf[@]}" -n client.admin user create --uid=kolvat --display-name=Kolvat \
    --access-key="$access" --secret="$secret" >/dev/null 2>>"$dir/log/cli.log" || { kolvat_s3_failed "no user"; return 1; }
  export AWS_ACCESS_KEY_ID=$access AWS_SECRET_ACCESS_KEY=$secret
  export KOLVAT_TEST_S3_URL="http://127.0.0.1:$rgw_port/kolvat?region=us-east-1"
  # The gateway answers before its user is seen everywhere: wait for the first bucket.
  waited=0
  until [ "$(curl -s -o "$dir/log/bucket.txt" -w '%{http_code}' -X PUT --aws-sigv4 'aws:amz:us-east-1:s3' \
    -H 'x-amz-content-sha256: e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855' --user "$access:$secret" "http://127.0.0.1:$rgw_port/kolvat")" = 200 ]; do
    waited=$((waited + 1))
    [ $waited -lt 30 ] || { kolvat_s3_failed "the gateway refused the first bucket"; return 1; }
    sleep 1
  done
  echo "S3 test store (Ceph) at $KOLVAT_TEST_S3_URL"
}

kolvat_s3_failed() {
  echo "S3 test store: $1; its logs:" >&2
  tail -n 30 "$KOLVAT_S3_DIR"/log/*.log >&2 2>/dev/null
  kolvat_s3_stop
}

# Stops the daemons whose pid files are in this run's folder, and nothing else.
kolvat_s3_stop() {
  [ -n "${KOLVAT_S3_DIR:-}" ] && [ -d "$KOLVAT_S3_DIR" ] || return 0
  local file pid pids=()
  for file in "$KOLVAT_S3_DIR"/run/*.pid; do
    [ -f "$file" ] || continue
    pid=$(cat "$file")
    [ -n "$pid" ] && kill -TERM "$pid" 2>/dev/null && pids+=("$pid")
  done
  local waited=0
  for pid in "${pids[@]}"; do
    while kill -0 "$pid" 2>/dev/null && [ $waited -lt 150 ]; do
      sleep 0.1
      waited=$((waited + 1))
    done
    kill -KILL "$pid" 2>/dev/null || true
  done
  rm -rf "$KOLVAT_S3_DIR"
  KOLVAT_S3_DIR=
}

# The PostgreSQL script's clean-up, if it was sourced first, runs too.
kolvat_s3_previous_trap=$(trap -p EXIT | sed -e "s/^trap -- '\(.*\)' EXIT$/\1/")
trap "kolvat_s3_stop; ${kolvat_s3_previous_trap:-true}" EXIT
kolvat_s3_start

#!/usr/bin/env bash
# HAProxy for the test of several server instances behind a balancer: installs Debian's package
# only where it is missing and exports its path as KOLVAT_TEST_HAPROXY. The test starts and
# stops its own HAProxy process. Source it: `. scripts/test-balancer.sh`.
if ! command -v haproxy >/dev/null && [ ! -x /usr/sbin/haproxy ]; then
  apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq haproxy >/dev/null
fi
KOLVAT_TEST_HAPROXY=$(command -v haproxy || echo /usr/sbin/haproxy)
export KOLVAT_TEST_HAPROXY
echo "HAProxy for the balancer test: $KOLVAT_TEST_HAPROXY ($("$KOLVAT_TEST_HAPROXY" -v | head -n 1))"

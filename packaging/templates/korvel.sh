#!/bin/sh
# Starts Korvel on the Node that ships with it. Node's own environment switches are cleared first:
# NODE_OPTIONS can load code into the controller (--require, --import), NODE_PATH changes what a
# require finds, NODE_COMPILE_CACHE runs compiled code from a folder it names, and none of them
# belongs to this application.
unset NODE_OPTIONS NODE_PATH NODE_REPL_EXTERNAL_MODULE NODE_COMPILE_CACHE
exec @PREFIX@/bin/node @PREFIX@/resources/app/main.cjs "$@"

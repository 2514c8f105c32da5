#!/usr/bin/env node
// The command line runs from the build; `npm install` and `npm test` build it.
import { main } from '../dist/src/device/cli.js';

process.exitCode = await main(process.argv.slice(2));

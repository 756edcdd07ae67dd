#!/usr/bin/env node
import '../dist/core/main.js';

// The stand-in tool's entry, the one the release double bundles into the served executable.
import { runTool } from './claude-tool.js';

void runTool(process.argv.slice(2));

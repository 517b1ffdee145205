// The window bridge: run by the host before any page script, it publishes the page's fixed objects.
void lumetraHost;

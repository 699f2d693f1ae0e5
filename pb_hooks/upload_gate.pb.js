/// <reference path="../.pb_data/types.d.ts" />

// Asked by the HTTPS proxy (deploy/Caddyfile) before it passes on a large body: the
// record API reads a whole upload before its rules turn a guest away, so only a valid
// token's upload gets that far. The token is checked here without any body.
routerAdd("GET", "/api/upload-gate", (c) => c.noContent(204), $apis.requireAdminOrRecordAuth());

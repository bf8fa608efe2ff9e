// npm run -w server openapi: writes server/openapi.json from the routes' schemas.
import fs from 'node:fs';
import { OPENAPI_FILE, generateOpenApi, openApiText } from '../src/openapi_file.js';

fs.writeFileSync(OPENAPI_FILE, openApiText(await generateOpenApi()));
console.log(`Wrote ${OPENAPI_FILE}`);

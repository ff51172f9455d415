# The notifier or the companion, each a small server of its own next to Firebase.
#   docker build --build-arg SERVICE=notifier -t tallybird-notifier .
#   docker build --build-arg SERVICE=companion -t tallybird-companion .
# Settings come from the environment at run time (see the README's deployment section); none is baked in.
FROM node:20-bookworm-slim

WORKDIR /app
ENV NODE_ENV=production
# Production dependencies only, with no install scripts but SQLite's (the notifier's delivery queue).
COPY package.json package-lock.json ./
RUN npm ci --omit=dev --ignore-scripts --no-audit --no-fund && npm rebuild better-sqlite3 && npm cache clean --force

COPY tsconfig.json ./
COPY src ./src
COPY server ./server
COPY scripts/build-companion.ts scripts/precompress.ts ./scripts/

ARG SERVICE=notifier
ENV SERVICE=${SERVICE}
# The companion serves its face pages as built here, with the production dependencies above.
RUN if [ "$SERVICE" = companion ]; then npm run --silent build:companion; fi
# Inside a container the service listens on every interface; the TLS proxy in front reaches it there.
ENV HOST=0.0.0.0
# The notifier's accepted sends wait here until delivered: mount a volume so they outlive the container.
ENV NOTIFIER_DATA_DIR=/data
RUN mkdir -p /data && chown node:node /data
VOLUME /data
USER node
CMD ["sh", "-c", "exec node_modules/.bin/tsx server/${SERVICE}/standalone.ts"]

# syntax=docker/dockerfile:1
# Vantiro's tracking server as a container image: the server package alone, compiled, run by an
# unprivileged user with its database in the /data volume.
#   docker build -t vantiro-server .
#   docker run -p 20055:20055 -v vantiro-data:/data -e VANTIRO_ADMIN_PASSWORD=... vantiro-server
# npm reaches the registry during the build; a registry behind a private certificate authority
# takes the bundle as a build secret (never a layer): --secret id=ca,src=/path/to/ca.pem
ARG BUILD_IMAGE=node:20-bookworm-slim
ARG RUN_IMAGE=node:20-bookworm-slim

FROM ${BUILD_IMAGE} AS build
# better-sqlite3 compiles its native addon where no prebuilt one can be fetched.
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
# The addon is compiled against the headers the Node image carries, not ones fetched for it.
ENV npm_config_nodedir=/usr/local
WORKDIR /src
COPY package.json package-lock.json ./
COPY packages/wire/package.json packages/wire/
COPY server/package.json server/
# First the server's run-time dependencies alone, as the lockfile pins them, set aside for the
# run stage (of the SQLite addon, only the compiled module: its sources and objects are 25 MB);
# then its build tools, whose install scripts are not needed.
RUN --mount=type=secret,id=ca \
  if [ -f /run/secrets/ca ]; then export NODE_EXTRA_CA_CERTS=/run/secrets/ca; fi \
  && npm ci --workspace server --omit=dev --no-audit --no-fund \
  && rm -rf node_modules/@vantiro \
  && cd node_modules/better-sqlite3 \
  && mv build/Release/better_sqlite3.node /tmp/ \
  && rm -rf build deps src \
  && mkdir -p build/Release && mv /tmp/better_sqlite3.node build/Release/ \
  && cd /src \
  && mv node_modules /runtime-modules \
  && npm ci --workspace server --ignore-scripts --no-audit --no-fund
COPY packages/wire packages/wire
COPY server server
RUN npm run build --workspace server

FROM ${RUN_IMAGE}
ARG UID=10001
RUN groupadd --system --gid ${UID} vantiro \
  && useradd --system --uid ${UID} --gid vantiro --home-dir /data --no-create-home \
    --shell /usr/sbin/nologin vantiro \
  && mkdir /data && chown vantiro:vantiro /data && chmod 700 /data
WORKDIR /app
COPY --from=build /runtime-modules node_modules
COPY --from=build /src/server/package.json ./
COPY --from=build /src/server/dist dist
COPY --from=build /src/server/public public
# Every option of `vantiro-server --help` is read from the environment under the name it gives.
ENV NODE_ENV=production \
  HOST=0.0.0.0 \
  PORT=20055 \
  DB=/data/vantiro.db
VOLUME /data
EXPOSE 20055
USER ${UID}:${UID}
# SIGTERM is the server's graceful stop: what the phones sent is committed and answered first.
STOPSIGNAL SIGTERM
HEALTHCHECK --interval=30s --timeout=5s --start-period=10s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:' + (process.env.PORT || 20055) + '/healthz').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
ENTRYPOINT ["node", "/app/dist/cli.js"]

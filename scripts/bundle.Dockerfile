# An image over the release bundle (this folder). better-sqlite3 in node_modules is compiled for the
# machine that made the bundle: build the bundle on Debian or Ubuntu (glibc) for the same CPU kind.
# Not built or run by our CI, which cannot run containers.
FROM node:24-bookworm-slim
WORKDIR /opt/baskora
COPY --chown=node:node . .
ENV NODE_ENV=production HOST=0.0.0.0 PORT=8100 DATA_DIR=/var/lib/baskora
RUN mkdir -p /var/lib/baskora && chown node:node /var/lib/baskora
VOLUME /var/lib/baskora
USER node
EXPOSE 8100
HEALTHCHECK --interval=30s --timeout=5s CMD ["node", "-e", "fetch('http://127.0.0.1:'+(process.env.PORT||8100)+'/healthz').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"]
CMD ["node", "server/dist/main.js"]

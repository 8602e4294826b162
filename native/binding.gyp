{
  "targets": [
    {
      "target_name": "bytewell_native",
      "conditions": [
        ["OS=='linux'", {
          "sources": ["bytewell_native.c", "remove.c", "rename.c"],
          "cflags": ["-O2", "-std=gnu11", "-Wall", "-Wno-unused-result"]
        }, {
          "type": "none"
        }]
      ]
    }
  ]
}
